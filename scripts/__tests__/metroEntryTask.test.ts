// The web entry bundle's last statement, rewritten to start the entry module from a microtask.
import { runInNewContext } from 'node:vm';

const { deferEntry } = require('../metroEntryTask') as { deferEntry: (code: string) => string };

describe('deferEntry', () => {
  it.each([
    ['__d(f,0,[]);__r(3);__r(0);', '__d(f,0,[]);__r(3);queueMicrotask(function(){__r(0)});'],
    ['__d(f,0,[]);\n__r(0);\n', '__d(f,0,[]);\nqueueMicrotask(function(){__r(0)});\n'],
    [
      '__r(12)\n//# sourceMappingURL=index.js.map\n//# debugId=abc',
      'queueMicrotask(function(){__r(12)});\n//# sourceMappingURL=index.js.map\n//# debugId=abc',
    ],
    ['__d(f,0,[]);x__r(0);', '__d(f,0,[]);queueMicrotask(function(){x__r(0)});'],
    // a chunk that runs nothing is left as it is
    ['__d(f,7,[]);', '__d(f,7,[]);'],
  ])('%j', (code, expected) => {
    expect(deferEntry(code)).toBe(expected);
  });

  it('runs the modules before the entry at once and the entry before any later task', async () => {
    const ran: string[] = [];
    const context = {
      queueMicrotask,
      __r: (id: number) => ran.push(`module ${id}`),
      setTimeout,
    };
    runInNewContext(deferEntry('__r(3);__r(0);') + '__r(9);setTimeout(function(){__r("task")});', context);
    expect(ran).toEqual(['module 3', 'module 9']);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual(['module 3', 'module 9', 'module 0', 'module task']);
  });
});
