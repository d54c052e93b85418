// The local stand-in of the hosted service: `npm run service -- --help`.
import { parseCommandLine, USAGE } from './src/options';
import { startLocalService } from './src/service';

async function main(): Promise<void> {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(process.argv.slice(2));
  } catch (err) {
    console.error(`${err instanceof Error ? err.message : String(err)}\n\n${USAGE}`);
    // Exit status 2 sets a bad command line apart from failures to start or stop, which exit with
    // 1.
    process.exit(2);
  }
  if (parsed.help) {
    console.log(USAGE);
    return;
  }
  // Quiet silences only this logger; the URL and key lines below call console.log directly and
  // still appear.
  const log = parsed.quiet ? null : (line: string) => console.log(line);
  // A setting, never an option: a command line is visible to every user of the machine.
  const secretKey = process.env.LOCAL_SERVICE_SECRET_KEY || undefined;
  // Spread after the parsed options, so a key from the environment wins; when unset, the property
  // is left out, since an explicit undefined would overwrite an earlier value.
  const service = await startLocalService({ ...parsed.options, ...(secretKey ? { secretKey } : {}), log });
  console.log(`API URL: ${service.url}`);
  console.log(`Publishable key: ${service.publishableKey}`);
  if (service.secretKeyFile) console.log(`Secret key: in ${service.secretKeyFile}`);
  else if (!secretKey)
    console.log('Secret key: none (keep one with --data DIR, or set LOCAL_SERVICE_SECRET_KEY)');

  let stopping = false;
  const shutdown = () => {
    // A second signal while stop() is still pending exits at once with 1, so a hanging stop cannot
    // trap the user.
    if (stopping) process.exit(1);
    stopping = true;
    service.stop().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(
          `local service did not stop cleanly: ${err instanceof Error ? err.message : String(err)}`,
        );
        process.exit(1);
      },
    );
  };
  // Registered only once the service has started, so a signal during startup does not reach
  // shutdown.
  process.on('SIGINT', shutdown);
  process.on('SIGTERM', shutdown);
}

main().catch((err: unknown) => {
  console.error(`local service failed to start: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
