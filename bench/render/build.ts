// Bundles the bench page for the web the way the app's web build resolves it: react-native as
// react-native-web, platform files first, production React, fonts and images as files.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { build, type Plugin } from 'esbuild';

const HERE = __dirname;
const ROOT = path.resolve(HERE, '..', '..');

/** The feed screen's widgets import goes to the counting wrapper; every other import stays. */
const countedRows: Plugin = {
  name: 'counted-rows',
  setup(b) {
    const wrapper = path.join(HERE, 'widgets.tsx');
    b.onResolve({ filter: /\/ui\/widgets$/ }, (args) => {
      if (args.importer === wrapper) return undefined;
      if (!args.importer.startsWith(path.join(ROOT, 'src', 'screens'))) return undefined;
      return { path: wrapper };
    });
  },
};

/** Server-only code that the web build never runs still imports Node's async_hooks. */
const noNodeBuiltins: Plugin = {
  name: 'no-node-builtins',
  setup(b) {
    b.onResolve({ filter: /^node:async_hooks$/ }, () => ({ path: 'async_hooks', namespace: 'stub' }));
    b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({
      contents:
        'export class AsyncLocalStorage { getStore() { return undefined; } run(_s, fn) { return fn(); } }',
      loader: 'js',
    }));
  },
};

/** Writes the page (index.html + bench.js + assets) into `outDir`. */
export async function buildPage(outDir: string): Promise<void> {
  mkdirSync(outDir, { recursive: true });
  await build({
    entryPoints: [path.join(HERE, 'page.tsx')],
    outfile: path.join(outDir, 'bench.js'),
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    jsx: 'automatic',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.tsx', '.ts', '.web.js', '.js', '.jsx', '.json'],
    mainFields: ['browser', 'module', 'main'],
    define: {
      __DEV__: 'false',
      'process.env.NODE_ENV': '"production"',
      'process.env.EXPO_OS': '"web"',
      global: 'globalThis',
    },
    loader: { '.js': 'jsx', '.ttf': 'file', '.otf': 'file', '.png': 'file', '.jpg': 'file', '.gif': 'file' },
    assetNames: 'assets/[name]-[hash]',
    publicPath: '/',
    plugins: [countedRows, noNodeBuiltins],
    logLevel: 'error',
    absWorkingDir: ROOT,
  });
  writeFileSync(
    path.join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<style>html,body,#root{height:100%;margin:0}#root{display:flex;flex-direction:column}</style></head>
<body><div id="root"></div><script src="/bench.js"></script></body></html>`,
  );
}

if (require.main === module) {
  buildPage(path.join(ROOT, 'bench', 'out', 'render')).then(
    () => console.log('built bench/out/render'),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
