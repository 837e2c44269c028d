/**
 * `npm run backup -- FILE` and `npm run restore -- FILE`: the database named by the server's
 * settings (`DATABASE` or `--database`) copied to FILE while the server may run, or replaced by
 * the backup FILE while it is stopped.
 */
import { BackupError, backupDatabase, restoreDatabase } from './store/sqlite/backup.ts';
import { readSettings, SettingsError } from './settings.ts';

const usage = `Usage: npm run backup -- FILE [--database data/crm.sqlite]
       npm run restore -- FILE [--database data/crm.sqlite]
backup copies the server's database into the new file FILE, also while the server runs;
restore replaces the database with the backup FILE (stop the server first).
The database is the one the server's settings name (DATABASE or --database).`;

/** The file arguments and the settings flags (each with its value) of `argv`. */
function splitArgs(argv: readonly string[]): { files: string[]; flags: string[] } {
  const files: string[] = [];
  const flags: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) files.push(arg);
    else if (arg.includes('=') || i + 1 >= argv.length) flags.push(arg);
    else flags.push(arg, argv[++i]);
  }
  return { files, flags };
}

async function main(): Promise<number> {
  const [command, ...rest] = process.argv.slice(2);
  if (rest.includes('--help') || rest.includes('-h') || (command !== 'backup' && command !== 'restore')) {
    console.log(usage);
    return command === 'backup' || command === 'restore' ? 0 : 2;
  }
  const { files, flags } = splitArgs(rest);
  if (files.length !== 1) {
    console.error(`${command}: give one file name\n${usage}`);
    return 2;
  }
  try {
    const { database } = readSettings(process.env, flags);
    const started = Date.now();
    if (command === 'backup') {
      const r = await backupDatabase(database, files[0]);
      console.log(`Backed up ${database} to ${r.file} (${(r.bytes / 1e6).toFixed(1)} MB, ${Date.now() - started} ms)`);
    } else {
      const r = await restoreDatabase(files[0], database);
      console.log(`Restored ${r.file} from ${files[0]} (${(r.bytes / 1e6).toFixed(1)} MB, ${Date.now() - started} ms)`);
    }
    return 0;
  } catch (e) {
    if (e instanceof BackupError || e instanceof SettingsError) {
      console.error(`${command}: ${e.message}`);
      return 1;
    }
    throw e;
  }
}

main().then((code) => process.exit(code), (e: unknown) => {
  console.error(e);
  process.exit(1);
});
