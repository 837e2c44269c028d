/**
 * Settings of the reference server: each one an environment variable with a matching
 * command-line flag (`PORT` / `--port 9000` or `--port=9000`), each with a default. Flags win
 * over the environment. `settingDefinitions` is the table the README documents.
 */
import { isIP } from 'node:net';
import { chatMessageMaxLength } from '../../shared/chatWire.ts';
import { uploadMaxBytes } from '../../shared/customerWriteWire.ts';

export interface ServerSettings {
  /** Address to listen on. Default 127.0.0.1. */
  host: string;
  /** Port to listen on; 0 picks a free one. Default 8080. */
  port: number;
  /** SQLite database file. Default data/crm.sqlite. */
  database: string;
  /** A PostgreSQL address (postgres://...) that puts the data there instead of the SQLite file; '' (default): SQLite. */
  databaseUrl: string;
  /** Folder of uploaded and generated files, served under /uploads/ at signed addresses only. Default data/uploads. */
  uploadDir: string;
  /** Folder of letter attachments, served only through the attachment link. Default data/attachments. */
  attachmentDir: string;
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
  /** This instance's name among those sharing a PostgreSQL database; '' (default): one made at start. */
  instanceId: string;
  /** How often an instance on PostgreSQL records that it runs; one silent for three times this is taken for dead. Default 2000. */
  instanceHeartbeatMs: number;
  /** Sessions unused for longer than this end. Default 30. */
  sessionIdleDays: number;
  /** Folder of the built client, served at /. Default dist. */
  staticDir: string;
  /** Log level (fatal, error, warn, info, debug, trace, silent). Default info. */
  logLevel: string;
  /** Longest chat message text accepted, in characters. Default 4000. */
  chatMessageMaxLength: number;
  /** An online user without an action for this long shows "Away" to colleagues; 0 never. Default 300000. */
  awayAfterMs: number;
  /** Failed sign-ins are counted over this window, which starts with the first one counted. Default 900. */
  signinWindowSeconds: number;
  /** Failed sign-ins of one account name in a window before the rest of it is refused; 0: no limit. Default 10. */
  signinAccountLimit: number;
  /** Failed sign-ins from one client address in a window before the rest of it is refused; 0: no limit. Default 50. */
  signinAddressLimit: number;
  /**
   * Addresses (or address/bits ranges) of the fronts whose X-Forwarded-For names the client: a
   * request from one of them counts as from the client it names (the per-address limits).
   * Default none: every request is its connection's address.
   */
  trustedProxies: string[];
  /** First wait before a sign-in is checked, once half a limit is used; doubles with each further failure. Default 500. */
  signinDelayMs: number;
  /** Longest wait before a sign-in is checked. Default 5000. */
  signinMaxDelayMs: number;
  /** Days a device key lasts after its last successful sign-in; 0: no keys are handed out. Default 90. */
  signinDeviceKeyDays: number;
  /** Wrong passwords sent with one device key before it no longer gets through a refused account; 0: never. Default 3. */
  signinDeviceKeyLimit: number;
  /** Largest picture the upload stores, in bytes. Default 5000000. */
  uploadMaxBytes: number;
  /** Largest picture the upload stores, in pixels (width times height). Default 25000000. */
  uploadMaxPixels: number;
  /** Pictures one user may upload per minute; 0: no limit. Default 20. */
  uploadPerMinute: number;
  /** Bytes of uploaded pictures no customer or user uses yet that one user may hold; 0: no limit. Default 20000000. */
  uploadUnusedMaxBytes: number;
  /** An uploaded picture that no customer or user uses is removed this long after its upload. Default 24. */
  uploadUnusedHours: number;
  /** Files uploads read at the same time; 0: no limit. Default 20. */
  uploadMaxConcurrent: number;
  /** Files uploads from one client address read at the same time; 0: no limit. Default 4. */
  uploadMaxConcurrentPerAddress: number;
  /** Time a client has to send a request's headers. Default 10000. */
  headersTimeoutMs: number;
  /** Time a client has to send a whole request, its body included. Default 60000. */
  requestTimeoutMs: number;
  /** A connection on which nothing is sent or received for this long is closed. Default: the long poll's hold time + 35000. */
  connectionTimeoutMs: number;
  /** A kept-alive connection without a request for this long is closed. Default 10000. */
  keepAliveTimeoutMs: number;
  /** Public half of the Web Push (VAPID) key pair; null: the pair kept in the database. */
  vapidPublicKey: string | null;
  /** Private half of the Web Push (VAPID) key pair; null: the pair kept in the database. */
  vapidPrivateKey: string | null;
  /** Contact address the push services see with every Web Push. Default mailto:crm@localhost. */
  vapidSubject: string;
  /** Key of the signed upload addresses and attachment-link tokens; null: the key kept in the database. */
  signingKey: string | null;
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

/** A URL-safe base64 key of `bytes` bytes, or null when unset. */
function vapidKey(bytes: number) {
  return (text: string, name: string): string | null => {
    const t = text.trim();
    if (t === '') return null;
    if (!/^[A-Za-z0-9_-]+$/.test(t) || Buffer.from(t, 'base64url').length !== bytes) throw new SettingsError(`${name} must be a ${bytes}-byte key in URL-safe base64`);
    return t;
  };
}

/** A secret key of at least `bytes` bytes in URL-safe base64, or null when unset. */
function secretKey(bytes: number) {
  return (text: string, name: string): string | null => {
    const t = text.trim();
    if (t === '') return null;
    if (!/^[A-Za-z0-9_-]+$/.test(t) || Buffer.from(t, 'base64url').length < bytes) throw new SettingsError(`${name} must be a key of at least ${bytes} bytes in URL-safe base64`);
    return t;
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

/** Minimum time by which the connection time limit exceeds the long poll's hold time. */
export const pollQuietMarginMs = 1000;
/** How much longer than the hold time a connection may be quiet, unless set. */
const defaultQuietExtraMs = 35_000;

/** Every setting, in README order. */
export const settingDefinitions: readonly SettingDefinition[] = [
  define({ key: 'host', env: 'HOST', flag: '--host', default: '127.0.0.1', description: 'Address to listen on', parse: nonEmpty }),
  define({ key: 'port', env: 'PORT', flag: '--port', default: '8080', description: 'Port to listen on (0: any free port)', parse: integer(0, 65535) }),
  define({ key: 'database', env: 'DATABASE', flag: '--database', default: 'data/crm.sqlite', description: 'SQLite database file (created with its folder when missing)', parse: nonEmpty }),
  define({
    key: 'databaseUrl', env: 'DATABASE_URL', flag: '--database-url', default: '', description: 'PostgreSQL address (postgres://user:password@host:port/name) to keep the data in instead of the SQLite file (unset: SQLite)',
    parse: (text, name) => {
      const url = text.trim();
      // The address is not repeated: it may hold a password.
      if (url !== '' && !/^postgres(ql)?:\/\//i.test(url)) throw new SettingsError(`${name} must be a postgres:// address`);
      return url;
    },
  }),
  define({ key: 'uploadDir', env: 'UPLOAD_DIR', flag: '--upload-dir', default: 'data/uploads', description: 'Folder of uploaded and generated files, served under /uploads/ at signed addresses only', parse: nonEmpty }),
  define({ key: 'attachmentDir', env: 'ATTACHMENT_DIR', flag: '--attachment-dir', default: 'data/attachments', description: 'Folder of letter attachments, served only to users who may read the letter', parse: nonEmpty }),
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
  define({
    key: 'instanceId', env: 'INSTANCE_ID', flag: '--instance-id', default: '', description: 'Name of this instance among those sharing one PostgreSQL database (unset: one made at each start)',
    parse: (text, name) => {
      const t = text.trim();
      if (!/^[\w.-]{0,100}$/.test(t)) throw new SettingsError(`${name} may hold only letters, digits, ".", "_" and "-" (at most 100)`);
      return t;
    },
  }),
  define({ key: 'instanceHeartbeatMs', env: 'INSTANCE_HEARTBEAT_MS', flag: '--instance-heartbeat-ms', default: '2000', description: 'How often an instance on PostgreSQL records that it runs; the polls of one silent for three times this end, and its users go offline after the presence grace (ms)', parse: integer(20, 60000) }),
  define({ key: 'sessionIdleDays', env: 'SESSION_IDLE_DAYS', flag: '--session-idle-days', default: '30', description: 'A session unused for longer than this ends (days)', parse: integer(1, 3650) }),
  define({ key: 'staticDir', env: 'STATIC_DIR', flag: '--static-dir', default: 'dist', description: 'Folder of the built client, served at / when it exists', parse: nonEmpty }),
  define({
    key: 'logLevel', env: 'LOG_LEVEL', flag: '--log-level', default: 'info', description: `Log level (${logLevels.join(', ')})`,
    parse: (text, name) => {
      if (!logLevels.includes(text.trim())) throw new SettingsError(`${name} must be one of ${logLevels.join(', ')}, not "${text}"`);
      return text.trim();
    },
  }),
  define({ key: 'chatMessageMaxLength', env: 'CHAT_MESSAGE_MAX_LENGTH', flag: '--chat-message-max-length', default: String(chatMessageMaxLength), description: 'Longest chat message accepted (characters)', parse: integer(1, 100000) }),
  define({ key: 'awayAfterMs', env: 'AWAY_AFTER_MS', flag: '--away-after-ms', default: '300000', description: 'An online user without an action for this long shows "Away" to colleagues (ms; 0: never)', parse: integer(0, 86400000) }),
  define({ key: 'signinWindowSeconds', env: 'SIGNIN_WINDOW_SECONDS', flag: '--signin-window-seconds', default: '900', description: 'Failed sign-ins are counted over this window, from the first one counted; a refusal ends with it (s)', parse: integer(1, 86400) }),
  define({ key: 'signinAccountLimit', env: 'SIGNIN_ACCOUNT_LIMIT', flag: '--signin-account-limit', default: '10', description: 'Failed sign-ins to one account in a window, after which its sign-ins are refused until the window ends (0: no limit)', parse: integer(0, 100000) }),
  define({
    key: 'trustedProxies', env: 'TRUSTED_PROXIES', flag: '--trusted-proxies', default: '',
    description: 'Comma-separated addresses (or address/bits ranges) of the fronts whose X-Forwarded-For header names the client, so that the per-address limits count clients, not the front (default: none)',
    parse: (text, name) => text.split(',').map((a) => a.trim()).filter((a) => a !== '').map((a) => {
      const [address, bits, more] = a.split('/');
      const family = isIP(address);
      const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
      if (family === 0 || !bitsOk || more !== undefined) throw new SettingsError(`${name} must list addresses or address/bits ranges, not "${a}"`);
      return a;
    }),
  }),
  define({ key: 'signinAddressLimit', env: 'SIGNIN_ADDRESS_LIMIT', flag: '--signin-address-limit', default: '50', description: 'Failed sign-ins from one client address (an IPv6 /64) in a window, after which its sign-ins are refused until the window ends (0: no limit)', parse: integer(0, 100000) }),
  define({ key: 'signinDelayMs', env: 'SIGNIN_DELAY_MS', flag: '--signin-delay-ms', default: '500', description: 'Once half a limit is used, each sign-in waits this long before it is checked, twice as long after each further failure (ms)', parse: integer(0, 60000) }),
  define({ key: 'signinMaxDelayMs', env: 'SIGNIN_MAX_DELAY_MS', flag: '--signin-max-delay-ms', default: '5000', description: 'Longest wait before a sign-in is checked (ms)', parse: integer(0, 60000) }),
  define({ key: 'signinDeviceKeyDays', env: 'SIGNIN_DEVICE_KEY_DAYS', flag: '--signin-device-key-days', default: '90', description: 'A device that signed in gets a key that lets its sign-ins through while failures from elsewhere hold the account refused; it lasts this long after its last successful sign-in (days; 0: no keys)', parse: integer(0, 3650) }),
  define({ key: 'signinDeviceKeyLimit', env: 'SIGNIN_DEVICE_KEY_LIMIT', flag: '--signin-device-key-limit', default: '3', description: 'Wrong passwords sent with one device key, since its last success, after which it no longer gets through a refused account', parse: integer(0, 1000) }),
  define({ key: 'uploadMaxBytes', env: 'UPLOAD_MAX_BYTES', flag: '--upload-max-bytes', default: String(uploadMaxBytes), description: 'Largest picture the upload stores (bytes)', parse: integer(1, 100_000_000) }),
  define({ key: 'uploadMaxPixels', env: 'UPLOAD_MAX_PIXELS', flag: '--upload-max-pixels', default: '25000000', description: 'Largest picture the upload stores (width times height, pixels)', parse: integer(1, 1_000_000_000) }),
  define({ key: 'uploadPerMinute', env: 'UPLOAD_PER_MINUTE', flag: '--upload-per-minute', default: '20', description: 'Pictures one user may upload per minute (0: no limit)', parse: integer(0, 100000) }),
  define({
    key: 'uploadUnusedMaxBytes', env: 'UPLOAD_UNUSED_MAX_BYTES', flag: '--upload-unused-max-bytes', default: '20000000',
    description: 'Bytes of uploaded pictures that no customer or user uses yet one user may hold; further uploads are refused until some are used or removed (0: no limit)',
    parse: integer(0, Number.MAX_SAFE_INTEGER),
  }),
  define({ key: 'uploadUnusedHours', env: 'UPLOAD_UNUSED_HOURS', flag: '--upload-unused-hours', default: '24', description: 'An uploaded picture that no customer or user uses is removed this long after its upload (hours)', parse: integer(1, 87600) }),
  define({ key: 'uploadMaxConcurrent', env: 'UPLOAD_MAX_CONCURRENT', flag: '--upload-max-concurrent', default: '20', description: 'Uploads whose file is read at the same time; further ones are refused at once (0: no limit)', parse: integer(0, 100000) }),
  define({
    key: 'uploadMaxConcurrentPerAddress', env: 'UPLOAD_MAX_CONCURRENT_PER_ADDRESS', flag: '--upload-max-concurrent-per-address', default: '4',
    description: 'Uploads from one client address (an IPv6 /64) whose file is read at the same time; further ones are refused at once (0: no limit)', parse: integer(0, 100000),
  }),
  define({ key: 'headersTimeoutMs', env: 'HEADERS_TIMEOUT_MS', flag: '--headers-timeout-ms', default: '10000', description: 'Time a client has to send a request\'s headers; then it is answered 408 and closed (ms)', parse: integer(1, 3600000) }),
  define({
    key: 'requestTimeoutMs', env: 'REQUEST_TIMEOUT_MS', flag: '--request-timeout-ms', default: '60000',
    description: 'Time a client has to send a whole request, its body included; then it is answered 408 and closed (ms; at least HEADERS_TIMEOUT_MS). A held long poll is not cut: its request is complete at once', parse: integer(1, 3600000),
  }),
  define({
    key: 'connectionTimeoutMs', env: 'CONNECTION_TIMEOUT_MS', flag: '--connection-timeout-ms', default: '',
    description: `A connection on which nothing is sent or received for this long is closed (ms; at least LONG_POLL_HOLD_MS + ${pollQuietMarginMs}, since a held poll is quiet; unset: LONG_POLL_HOLD_MS + ${defaultQuietExtraMs})`,
    parse: (text, name) => (text.trim() === '' ? 0 : integer(1, 3600000)(text, name)),
  }),
  define({
    key: 'keepAliveTimeoutMs', env: 'KEEP_ALIVE_TIMEOUT_MS', flag: '--keep-alive-timeout-ms', default: '10000',
    description: 'A kept-alive connection without a new request for this long is closed (ms; behind a reverse proxy, longer than the proxy\'s idle time)', parse: integer(1, 3600000),
  }),
  define({
    key: 'vapidPublicKey', env: 'VAPID_PUBLIC_KEY', flag: '--vapid-public-key', default: '', description: 'Public Web Push (VAPID) key, URL-safe base64 (unset: a key pair made at first start and kept in the database)',
    parse: vapidKey(65),
  }),
  define({
    key: 'vapidPrivateKey', env: 'VAPID_PRIVATE_KEY', flag: '--vapid-private-key', default: '', description: 'Private Web Push (VAPID) key, URL-safe base64; set together with VAPID_PUBLIC_KEY',
    parse: vapidKey(32),
  }),
  define({
    key: 'vapidSubject', env: 'VAPID_SUBJECT', flag: '--vapid-subject', default: 'mailto:crm@localhost', description: 'Contact address (mailto: or https:) the push services see with every Web Push',
    parse: (text, name) => {
      if (!/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(text.trim())) throw new SettingsError(`${name} must be a mailto: or https: address, not "${text}"`);
      return text.trim();
    },
  }),
  define({
    key: 'signingKey', env: 'SIGNING_KEY', flag: '--signing-key', default: '',
    description: 'Key that signs the addresses of uploaded files and the attachment links\' tokens, at least 32 bytes in URL-safe base64; the same on every instance (unset: a key made at first start and kept in the database)',
    parse: secretKey(32),
  }),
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
  return checkTimeLimits(settings as unknown as ServerSettings);
}

/**
 * The time limits must agree with each other and leave a held long poll its hold time; an unset
 * connection time limit (0) follows the hold time.
 */
export function checkTimeLimits(s: ServerSettings): ServerSettings {
  if (s.connectionTimeoutMs === 0) s = { ...s, connectionTimeoutMs: s.longPollHoldMs + defaultQuietExtraMs };
  if (s.headersTimeoutMs > s.requestTimeoutMs) {
    throw new SettingsError(`REQUEST_TIMEOUT_MS (${s.requestTimeoutMs}) must not be shorter than HEADERS_TIMEOUT_MS (${s.headersTimeoutMs})`);
  }
  if (s.connectionTimeoutMs < s.longPollHoldMs + pollQuietMarginMs) {
    throw new SettingsError(`CONNECTION_TIMEOUT_MS (${s.connectionTimeoutMs}) must be at least LONG_POLL_HOLD_MS + ${pollQuietMarginMs} (${s.longPollHoldMs + pollQuietMarginMs}), or held polls are cut`);
  }
  return s;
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
  const flagWidth = Math.max(...settingDefinitions.map((d) => d.flag.length));
  const envWidth = Math.max(...settingDefinitions.map((d) => d.env.length));
  return settingDefinitions
    .map((d) => `  ${d.flag.padEnd(flagWidth)} ${d.env.padEnd(envWidth)} ${d.description}${d.default === '' ? '' : ` (default ${d.default})`}`)
    .join('\n');
}
