/** Starts the reference CRM server: `tsx server/src/main.ts [--port 9000 ...]` (see --help). */
import { buildApp } from './app.ts';
import { readSettings, settingsHelp, SettingsError } from './settings.ts';
import { SchemaTooNewError } from './store/errors.ts';

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  if (argv.includes('--help') || argv.includes('-h')) {
    console.log(`Usage: tsx server/src/main.ts [options]\nEach option can also be given as the environment variable shown.\n\n${settingsHelp()}`);
    return;
  }
  let settings;
  try {
    settings = readSettings(process.env, argv);
  } catch (e) {
    if (e instanceof SettingsError) {
      console.error(`crm server: ${e.message}`);
      process.exit(2);
    }
    throw e;
  }
  let app;
  try {
    app = await buildApp(settings);
  } catch (e) {
    // A database this server cannot use is told in one line, not as a crash.
    if (e instanceof SchemaTooNewError) {
      console.error(`crm server: ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
  const address = await app.listen({ host: settings.host, port: settings.port });
  console.log(`CRM server listening on ${address}/`);
  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => {
      if (closing) process.exit(1);
      closing = true;
      app.close().then(() => process.exit(0), () => process.exit(1));
    });
  }
}

/** Errors of opening the store that say all there is to say: no stack is printed with them. */
const startupRefusals = new Set(['StoreUnavailableError', 'SchemaTooNewError', 'DatabaseInUseError']);

main().catch((e: unknown) => {
  if (e instanceof Error && startupRefusals.has(e.name)) console.error(`crm server: cannot start: ${e.message}`);
  else console.error(e);
  process.exit(1);
});
