// The headers every page of the web app is served with, by the dev server (metro.config.js), the
// production server (scripts/serveWeb.ts) and the headers file written for static hosts: the page
// may load only its own files and talk only to itself and the service, and no other site may
// frame it (clickjacking) or learn from a referrer where its users were.

const LOCAL_SERVICE = 'http://127.0.0.1:54321';

/** The service the build talks to, as the app reads it at build time. */
function serviceUrl(env = process.env) {
  return env.EXPO_PUBLIC_SUPABASE_URL || LOCAL_SERVICE;
}

/**
 * @param {{ service: string, dev?: boolean }} options
 * @returns {Record<string, string>}
 */
function webHeaders({ service, dev = false }) {
  const origin = new URL(service).origin;
  const policy = [
    "default-src 'self'",
    // The dev server's reloading evaluates updated modules; a production build needs no eval.
    `script-src 'self'${dev ? " 'unsafe-eval'" : ''}`,
    // react-native-web writes its styles into style elements and attributes at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    `connect-src 'self' ${origin}${dev ? ' ws: wss:' : ''}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
  return {
    'Content-Security-Policy': policy,
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  };
}

/** The same headers as a `_headers` file, the format static hosts read. */
function headersFile(headers) {
  return ['/*', ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`), ''].join('\n');
}

module.exports = { LOCAL_SERVICE, headersFile, serviceUrl, webHeaders };
