// Starts the local service many times, as the test harnesses do, and counts starts that did not
// reach the ready line (a V8 abort while PGlite loads shows up here):
//   npx tsx scripts/serviceStarts.ts [--starts 100] [--parallel 4]
import { startLocalServiceProcess } from '../test-support/localService';
import { readCommandLine, refuse, wholeNumber } from './commandLine';

const USAGE = `Usage: npx tsx scripts/serviceStarts.ts [--starts N] [--parallel P]

  --starts N     starts in all (default 100)
  --parallel P   starts at a time (default 4)`;

async function main(): Promise<void> {
  const { values } = readCommandLine(USAGE, {
    options: { starts: { type: 'string', default: '100' }, parallel: { type: 'string', default: '4' } },
  });
  let total: number;
  let parallel: number;
  try {
    total = wholeNumber('starts', values.starts, 1, 100_000);
    parallel = wholeNumber('parallel', values.parallel, 1, 64);
  } catch (err) {
    refuse((err as Error).message, USAGE);
  }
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
