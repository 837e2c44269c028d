/**
 * Settings of the reference server: each one an environment variable with a matching
 * command-line flag (`PORT` / `--port 9000` or `--port=9000`), each with a default. Flags win
 * over the environment. `settingDefinitions` is the table the README documents.
 */

export interface ServerSettings {
  /** Address to listen on. Default 127.0.0.1. */
  host: string;
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port: number;
  /** SQLite database file. Default data/crm.sqlite. */
  database: string;
  /** Folder of uploaded and generated files, served under /uploads/. Default data/uploads. */
  uploadDir: string;
  /** Browser origins allowed besides the server's own. Default none. */
  corsOrigins: string[];
  /** App version announced by sign-in and resume. Default "1.0.3". */
  appVersion: string;
  /** Password of every demo user; null: random ones, printed once at seeding. */
  demoPassword: string | null;
  /** Seed the demo organisation into an empty database. Default true. */
  demoSeed: boolean;
  /** How long a long poll is held before it answers []. Default 25000. */
  longPollHoldMs: number;
  /** How long after its last poll ended a user still counts as online. Default 10000. */
  presenceGraceMs: number;
  /** Sessions unused for longer than this end. Default 30. */
  sessionIdleDays: number;
  /** Folder of the built client, served at /. Default dist. */
  staticDir: string;
  /** Log level (fatal, error, warn, info, debug, trace, silent). Default info. */
  logLevel: string;
  /** Largest picture the upload stores, in bytes. Default 5000000. */
  uploadMaxBytes: number;
  /** Largest picture the upload stores, in pixels (width times height). Default 25000000. */
  uploadMaxPixels: number;
}

export class SettingsError extends Error {}

interface SettingDefinition<K extends keyof ServerSettings = keyof ServerSettings> {
  key: K;
  env: string;
  flag: string;
  /** The default as written in the README. */
  default: string;
  description: string;
  parse(text: string, name: string): ServerSettings[K];
}

function integer(min: number, max: number) {
  return (text: string, name: string): number => {
    const value = /^\d+$/.test(text.trim()) ? Number(text.trim()) : NaN;
    if (!Number.isSafeInteger(value) || value < min || value > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
    }
    return value;
  };
}

function boolean(text: string, name: string): boolean {
  const t = text.trim().toLowerCase();
  if (['1', 'true', 'yes', 'on'].includes(t)) return true;
  if (['0', 'false', 'no', 'off'].includes(t)) return false;
  throw new SettingsError(`${name} must be true or false, not "${text}"`);
}

function nonEmpty(text: string, name: string): string {
  if (text.trim() === '') throw new SettingsError(`${name} must not be empty`);
  return text.trim();
}

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

function define<K extends keyof ServerSettings>(d: SettingDefinition<K>): SettingDefinition<K> {
  return d;
}

/** Every setting, in README order. */
export const settingDefinitions: readonly SettingDefinition[] = [
  define({ key: 'host', env: 'HOST', flag: '--host', default: '127.0.0.1', description: 'Address to listen on', parse: nonEmpty }),
  define({ key: 'port', env: 'PORT', flag: '--port', default: '8080', description: 'Port to listen on (0: any free port)', parse: integer(0, 65535) }),
  define({ key: 'database', env: 'DATABASE', flag: '--database', default: 'data/crm.sqlite', description: 'SQLite database file (created with its folder when missing)', parse: nonEmpty }),
  define({ key: 'uploadDir', env: 'UPLOAD_DIR', flag: '--upload-dir', default: 'data/uploads', description: 'Folder of uploaded and generated files, served under /uploads/', parse: nonEmpty }),
  define({
    key: 'corsOrigins', env: 'CORS_ORIGINS', flag: '--cors-origins', default: '', description: 'Comma-separated browser origins allowed besides the server\'s own (default: none)',
    parse: (text) => text.split(',').map((o) => o.trim()).filter((o) => o !== ''),
  }),
  define({
    key: 'appVersion', env: 'APP_VERSION', flag: '--app-version', default: '1.0.3', description: 'App version the server announces at sign-in and resume',
    parse: (text, name) => {
      if (!/^\d+\.\d+(\.\d+)*$/.test(text.trim())) throw new SettingsError(`${name} must look like 1.0.3, not "${text}"`);
      return text.trim();
    },
  }),
  define({
    key: 'demoPassword', env: 'DEMO_PASSWORD', flag: '--demo-password', default: '', description: 'Password of every demo user (unset: random passwords, printed once when the demo is seeded)',
    parse: (text) => (text === '' ? null : text),
  }),
  define({ key: 'demoSeed', env: 'DEMO_SEED', flag: '--demo-seed', default: 'true', description: 'Seed the demo organisation (domain "demo") into an empty database', parse: boolean }),
  define({ key: 'longPollHoldMs', env: 'LONG_POLL_HOLD_MS', flag: '--long-poll-hold-ms', default: '25000', description: 'How long a long poll is held before it answers [] (ms)', parse: integer(1, 120000) }),
  define({ key: 'presenceGraceMs', env: 'PRESENCE_GRACE_MS', flag: '--presence-grace-ms', default: '10000', description: 'How long after its last long poll ended a user still counts as online (ms)', parse: integer(0, 600000) }),
  define({ key: 'sessionIdleDays', env: 'SESSION_IDLE_DAYS', flag: '--session-idle-days', default: '30', description: 'A session unused for longer than this ends (days)', parse: integer(1, 3650) }),
  define({ key: 'staticDir', env: 'STATIC_DIR', flag: '--static-dir', default: 'dist', description: 'Folder of the built client, served at / when it exists', parse: nonEmpty }),
  define({
    key: 'logLevel', env: 'LOG_LEVEL', flag: '--log-level', default: 'info', description: `Log level (${logLevels.join(', ')})`,
    parse: (text, name) => {
      if (!logLevels.includes(text.trim())) throw new SettingsError(`${name} must be one of ${logLevels.join(', ')}, not "${text}"`);
      return text.trim();
    },
  }),
  define({ key: 'uploadMaxBytes', env: 'UPLOAD_MAX_BYTES', flag: '--upload-max-bytes', default: '5000000', description: 'Largest picture the upload stores (bytes)', parse: integer(1, 100_000_000) }),
  define({ key: 'uploadMaxPixels', env: 'UPLOAD_MAX_PIXELS', flag: '--upload-max-pixels', default: '25000000', description: 'Largest picture the upload stores (width times height, pixels)', parse: integer(1, 1_000_000_000) }),
];

/**
 * Reads the settings: defaults, then environment variables (an empty one counts as unset),
 * then flags. Throws SettingsError naming the setting for an unknown flag or a bad value.
 */
export function readSettings(env: Record<string, string | undefined> = process.env, argv: readonly string[] = process.argv.slice(2)): ServerSettings {
  const flags = parseFlags(argv);
  const settings: Record<string, unknown> = {};
  for (const d of settingDefinitions) {
    const fromFlag = flags.get(d.flag);
    const fromEnv = env[d.env];
    if (fromFlag !== undefined) settings[d.key] = d.parse(fromFlag, d.flag);
    else if (fromEnv !== undefined && fromEnv !== '') settings[d.key] = d.parse(fromEnv, d.env);
    else settings[d.key] = d.parse(d.default, d.env);
  }
  return settings as unknown as ServerSettings;
}

function parseFlags(argv: readonly string[]): Map<string, string> {
  const known = new Set(settingDefinitions.map((d) => d.flag));
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const flag = eq > 0 ? arg.slice(0, eq) : arg;
    if (!known.has(flag)) throw new SettingsError(`unknown option "${flag}" (try --help)`);
    let value: string | undefined;
    if (eq > 0) value = arg.slice(eq + 1);
    else {
      value = argv[i + 1];
      i++;
    }
    if (value === undefined) throw new SettingsError(`option ${flag} needs a value`);
    flags.set(flag, value);
  }
  return flags;
}

/** The settings as a text table, for --help. */
export function settingsHelp(): string {
  return settingDefinitions
    .map((d) => `  ${d.flag.padEnd(22)} ${d.env.padEnd(18)} ${d.description}${d.default === '' ? '' : ` (default ${d.default})`}`)
    .join('\n');
}
