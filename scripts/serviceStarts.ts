// Starts the local service many times, as the test harnesses do, and counts starts that did not
// reach the ready line (a V8 abort while PGlite loads shows up here):
//   npx tsx scripts/serviceStarts.ts [--starts 100] [--parallel 4]
import { parseArgs } from 'node:util';

import { startLocalServiceProcess } from '../test-support/localService';

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: { starts: { type: 'string', default: '100' }, parallel: { type: 'string', default: '4' } },
  });
  const total = Number(values.starts);
  const parallel = Number(values.parallel);
  let next = 0;
  let ready = 0;
  const failures: string[] = [];
  const worker = async () => {
    while (next < total) {
      const n = ++next;
      try {
        const service = await startLocalServiceProcess();
        ready += 1;
        await service.stop();
      } catch (err) {
        failures.push(
          `start ${n}: ${err instanceof Error ? err.message.split('\n').slice(0, 3).join(' ') : String(err)}`,
        );
      }
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  for (const line of failures) console.log(line);
  console.log(`${ready} of ${total} starts ready, ${failures.length} failed`);
  if (failures.length > 0) process.exitCode = 1;
}

void main();
