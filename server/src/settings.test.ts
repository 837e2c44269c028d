import { describe, expect, it } from 'vitest';
import { readSettings, settingDefinitions, SettingsError, type ServerSettings } from './settings.ts';

describe('readSettings', () => {
  it('gives every setting its default', () => {
    expect(readSettings({}, [])).toEqual({
      host: '127.0.0.1',
      port: 8080,
      database: 'data/crm.sqlite',
      uploadDir: 'data/uploads',
      attachmentDir: 'data/attachments',
      corsOrigins: [],
      appVersion: '1.0.3',
      demoPassword: null,
      demoSeed: true,
      longPollHoldMs: 25000,
      presenceGraceMs: 10000,
      sessionIdleDays: 30,
      staticDir: 'dist',
      logLevel: 'info',
      chatMessageMaxLength: 4000,
      awayAfterMs: 300000,
      signinWindowSeconds: 900,
      signinAccountLimit: 10,
      signinAddressLimit: 50,
      trustedProxies: [],
      signinDelayMs: 500,
      signinMaxDelayMs: 5000,
      signinDeviceKeyDays: 90,
      signinDeviceKeyLimit: 3,
      uploadMaxBytes: 5000000,
      uploadMaxPixels: 25000000,
      uploadPerMinute: 20,
      uploadUnusedMaxBytes: 20000000,
      uploadUnusedHours: 24,
      uploadMaxConcurrent: 20,
      uploadMaxConcurrentPerAddress: 4,
      headersTimeoutMs: 10000,
      requestTimeoutMs: 60000,
      connectionTimeoutMs: 60000,
      keepAliveTimeoutMs: 10000,
      vapidPublicKey: null,
      vapidPrivateKey: null,
      vapidSubject: 'mailto:crm@localhost',
      signingKey: null,
      databaseUrl: '',
      instanceId: '',
      instanceHeartbeatMs: 2000,
    } satisfies ServerSettings);
  });

  it('reads environment variables, an empty one counting as unset', () => {
    const s = readSettings({ PORT: '9000', CORS_ORIGINS: 'http://a.test, http://b.test,', DEMO_SEED: 'false', DEMO_PASSWORD: 'pw', HOST: '' }, []);
    expect(s).toMatchObject({ port: 9000, corsOrigins: ['http://a.test', 'http://b.test'], demoSeed: false, demoPassword: 'pw', host: '127.0.0.1' });
  });

  it('reads flags in both forms, flags winning over the environment', () => {
    const s = readSettings({ PORT: '9000', LONG_POLL_HOLD_MS: '100' }, ['--port', '9100', '--long-poll-hold-ms=200', '--database', '/tmp/x.sqlite']);
    expect(s).toMatchObject({ port: 9100, longPollHoldMs: 200, database: '/tmp/x.sqlite' });
  });

  it.each([
    [{ PORT: 'eighty' }, [], /PORT must be a whole number/],
    [{ PORT: '70000' }, [], /PORT must be a whole number from 0 to 65535/],
    [{}, ['--demo-seed', 'maybe'], /--demo-seed must be true or false/],
    [{}, ['--app-version', 'one'], /--app-version must look like 1.0.3/],
    [{}, ['--log-level', 'loud'], /--log-level must be one of/],
    [{}, ['--prot', '1'], /unknown option "--prot"/],
    [{}, ['--port'], /option --port needs a value/],
    [{ LONG_POLL_HOLD_MS: '0' }, [], /LONG_POLL_HOLD_MS must be a whole number from 1/],
    [{ HEADERS_TIMEOUT_MS: '20000', REQUEST_TIMEOUT_MS: '15000' }, [], /REQUEST_TIMEOUT_MS \(15000\) must not be shorter than HEADERS_TIMEOUT_MS/],
    [{ LONG_POLL_HOLD_MS: '60000', CONNECTION_TIMEOUT_MS: '60000' }, [], /CONNECTION_TIMEOUT_MS \(60000\) must be at least LONG_POLL_HOLD_MS \+ 1000 \(61000\)/],
    [{}, ['--long-poll-hold-ms', '30000', '--connection-timeout-ms', '30500'], /held polls are cut/],
    [{ TRUSTED_PROXIES: '10.0.0.1,haproxy' }, [], /TRUSTED_PROXIES must list addresses or address\/bits ranges, not "haproxy"/],
    [{ TRUSTED_PROXIES: '10.0.0.0/33' }, [], /not "10.0.0.0\/33"/],
  ] as const)('refuses %o %o', (env, argv, message) => {
    expect(() => readSettings(env, argv)).toThrow(SettingsError);
    expect(() => readSettings(env, argv)).toThrow(message);
  });

  it('reads the trusted fronts as a list of addresses and ranges', () => {
    expect(readSettings({ TRUSTED_PROXIES: ' 127.0.0.1, 10.0.0.0/8,::1 ,' }, []).trustedProxies).toEqual(['127.0.0.1', '10.0.0.0/8', '::1']);
  });

  it('lets an unset connection time limit follow the long poll\'s hold time, and takes one set long enough', () => {
    expect(readSettings({ LONG_POLL_HOLD_MS: '100000' }, []).connectionTimeoutMs).toBe(135000);
    expect(readSettings({ LONG_POLL_HOLD_MS: '100000', CONNECTION_TIMEOUT_MS: '101000' }, []).connectionTimeoutMs).toBe(101000);
  });

  it('lists every setting once, with a variable, a flag and a description', () => {
    const keys = settingDefinitions.map((d) => d.key).sort();
    expect(keys).toEqual(Object.keys(readSettings({}, [])).sort());
    for (const d of settingDefinitions) {
      expect(d.env).toMatch(/^[A-Z_]+$/);
      expect(d.flag).toBe(`--${d.env.toLowerCase().replace(/_/g, '-')}`);
      expect(d.description.length).toBeGreaterThan(10);
    }
  });
});
