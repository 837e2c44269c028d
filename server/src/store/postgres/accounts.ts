/**
 * Accounts and what belongs to a sign-in: sessions, sign-in failures, device keys, user
 * settings, push registrations, the server's keys and the upload folder's owners.
 */
import type {
  AccountRow, AccountsStore, DeviceKeyRow, DeviceKeysStore, DomainRow, FailureCount, PushRegistrationRow, PushRegistrationsStore,
  ServerKeysStore, SessionRow, SessionsStore, SigninFailuresStore, UploadFilesStore, UserRow, UserSettingsStore, WebPushStore,
} from '../types.ts';
import type { Queries } from './database.ts';
import { normaliseDomain, touchDue } from '../rules.ts';

/**
 * For queries on users alone; the joined account queries below need prefixed names, since domains
 * has id and name columns too.
 */
const userColumns = 'id, domain_id, user_code, name, picture, cust_code, active, member_until, password_hash';

/**
 * Domain names pass through normaliseDomain both when stored and when looked up, so the two must
 * stay in step or accounts are no longer found. User codes are stored and compared exactly as
 * given.
 */
export function accounts(q: Queries): AccountsStore {
  // Expects the aliases u for users and d for domains. The domain's columns are renamed because
  // its name would otherwise collide with the user's.
  const accountColumns = `u.id, u.domain_id, u.user_code, u.name, u.picture, u.cust_code, u.active, u.member_until, u.password_hash,
    d.name AS domain_name, d.coding AS domain_coding, d.valid_until AS domain_valid_until`;
  return {
    createDomain: (d, now = Date.now()) =>
      q.insert('INSERT INTO domains (name, title, coding, valid_until, created_at) VALUES (?, ?, ?, ?, ?)',
        normaliseDomain(d.name), d.title ?? '', d.coding ?? '', d.validUntil ?? null, now),
    findDomain: (name) => q.get<DomainRow>('SELECT id, name, title, coding, valid_until FROM domains WHERE name = ?', normaliseDomain(name)),
    countDomains: async () => (await q.get<{ n: number }>('SELECT count(*) AS n FROM domains'))!.n,
    // Only an explicit false makes the user inactive; leaving `active` out stores 1.
    createUser: (u, now = Date.now()) =>
      q.insert(`INSERT INTO users (domain_id, user_code, name, picture, cust_code, active, member_until, password_hash, created_at)
                VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        u.domainId, u.userCode, u.name, u.picture ?? '', u.custCode ?? '', u.active === false ? 0 : 1, u.memberUntil ?? null, u.passwordHash, now),
    findAccount: (domainName, userCode) =>
      q.get<AccountRow>(`SELECT ${accountColumns} FROM users u JOIN domains d ON d.id = u.domain_id WHERE d.name = ? AND u.user_code = ?`,
        normaliseDomain(domainName), userCode),
    // The "C" collation sorts by byte value, so the order does not change with the locale of the
    // database.
    listUsers: (domainId) => q.all<UserRow>(`SELECT ${userColumns} FROM users WHERE domain_id = ? ORDER BY user_code COLLATE "C"`, domainId),
    listUsersInOrderAdded: (domainId) => q.all<UserRow>(`SELECT ${userColumns} FROM users WHERE domain_id = ? ORDER BY id`, domainId),
    findUserId: async (domainName, userCode) =>
      (await q.get<{ id: number }>('SELECT u.id FROM users u JOIN domains d ON d.id = u.domain_id WHERE d.name = ? AND u.user_code = ?',
        normaliseDomain(domainName), userCode))?.id,
    // Adding a member twice changes nothing and raises no error.
    addUserGroupMember: async (userId, groupId) => {
      await q.run('INSERT INTO user_group_members (user_id, group_id) VALUES (?, ?) ON CONFLICT DO NOTHING', userId, groupId);
    },
  };
}

/**
 * The row's id is the session's; the account's id comes from s.user_id, and toSession puts it in
 * place. There is no filter on ended_at, so the lookups return ended sessions too, with their end
 * time and reason.
 */
const selectSession = `SELECT s.id, s.user_id, s.login_key, s.client_key, s.lang, s.utc_offset_min, s.created_at, s.last_seen, s.ended_at, s.end_reason,
  u.domain_id, u.user_code, u.name, u.picture, u.cust_code, u.active, u.member_until, u.password_hash,
  d.name AS domain_name, d.coding AS domain_coding, d.valid_until AS domain_valid_until
  FROM sessions s JOIN users u ON u.id = s.user_id JOIN domains d ON d.id = u.domain_id`;

type FlatRow = Omit<SessionRow, 'account'> & Omit<AccountRow, 'id'>;

/**
 * Splits the joined row into the session and its nested account; no row stays undefined.
 */
function toSession(r: FlatRow | undefined): SessionRow | undefined {
  if (!r) return undefined;
  // Whatever is not named here falls into the account, so a session column added to selectSession
  // must be named in this list and in the returned object.
  const { id, user_id, login_key, client_key, lang, utc_offset_min, created_at, last_seen, ended_at, end_reason, ...account } = r;
  return { id, user_id, login_key, client_key, lang, utc_offset_min, created_at, last_seen, ended_at, end_reason, account: { id: user_id, ...account } };
}

export function sessions(q: Queries): SessionsStore {
  return {
    findSessionByLoginKey: async (loginKey) => toSession(await q.get<FlatRow>(`${selectSession} WHERE s.login_key = ?`, loginKey)),
    findSessionByClientKey: async (clientKey) => toSession(await q.get<FlatRow>(`${selectSession} WHERE s.client_key = ?`, clientKey)),
    findSessionById: async (id) => toSession(await q.get<FlatRow>(`${selectSession} WHERE s.id = ?`, id)),
    createSession: (s, now) =>
      q.insert(`INSERT INTO sessions (user_id, login_key, client_key, lang, utc_offset_min, created_at, last_seen) VALUES (?, ?, ?, ?, ?, ?, ?)`,
        s.userId, s.loginKey, s.clientKey, s.lang, s.utcOffsetMin, now, now),
    listUnendedSessions: (userId) => q.all<{ id: number; client_key: string }>('SELECT id, client_key FROM sessions WHERE user_id = ? AND ended_at IS NULL ORDER BY id', userId),
    // The condition on ended_at lets the first end stand: ending a session again keeps its earlier
    // time and reason.
    endSession: async (sessionId, reason, now) => {
      await q.run('UPDATE sessions SET ended_at = ?, end_reason = ? WHERE id = ? AND ended_at IS NULL', now, reason, sessionId);
    },
    // The statement takes `now` before `cutoff`, the reverse of the parameters' order. A session
    // last seen exactly at the cutoff stays open.
    endIdleSessions: (cutoff, now) => q.run("UPDATE sessions SET ended_at = ?, end_reason = 'idle' WHERE ended_at IS NULL AND last_seen < ?", now, cutoff),
    renewSessionClient: async (sessionId, clientKey, lang, utcOffsetMin, now) => {
      await q.run('UPDATE sessions SET client_key = ?, lang = ?, utc_offset_min = ?, last_seen = ? WHERE id = ?', clientKey, lang, utcOffsetMin, now, sessionId);
    },
    // Nothing is written unless touchDue finds the session due, which spares a write on the other
    // calls.
    touchSession: async (s, now) => {
      if (!touchDue(s, now)) return;
      await q.run('UPDATE sessions SET last_seen = ? WHERE id = ?', now, s.id);
    },
  };
}

/**
 * Works on two tables: signin_failures holds one row per subject with its count and window start,
 * signin_attempts one row per attempt and subject while the attempt runs. The checks in
 * tryBeginSignIn rely on running these calls inside one transaction.
 */
export function signinFailures(q: Queries): SigninFailuresStore {
  return {
    failuresWithin: async (kind, subject, now, windowMs) => {
      const row = await q.get<FailureCount>('SELECT failures, window_start FROM signin_failures WHERE kind = ? AND subject = ?', kind, subject);
      // A window is over at exactly its start plus its length: one started at 1000 with length 600
      // still counts at 1599 and reads as zero at 1600. addFailure and dropPassedWindows use the
      // same boundary, and all three must change together.
      if (!row || row.window_start + windowMs <= now) return { failures: 0, window_start: now };
      return row;
    },
    // A single upsert, so simultaneous failures are added up and not lost. `excluded.window_start`
    // is `now`, and both CASE expressions see the row as it was before. With a window of 600
    // started at 1000 and 4 failures, one more at 1500 gives 5 and keeps the start; at 1600 it
    // gives 1 and the start becomes 1600.
    addFailure: async (kind, subject, now, windowMs) => {
      await q.run(`INSERT INTO signin_failures AS f (kind, subject, window_start, failures) VALUES (?, ?, ?, 1)
                   ON CONFLICT (kind, subject) DO UPDATE SET
                     failures = CASE WHEN f.window_start + ? <= excluded.window_start THEN 1 ELSE f.failures + 1 END,
                     window_start = CASE WHEN f.window_start + ? <= excluded.window_start THEN excluded.window_start ELSE f.window_start END`,
        kind, subject, now, windowMs, windowMs);
    },
    clearFailures: async (kind, subject) => {
      await q.run('DELETE FROM signin_failures WHERE kind = ? AND subject = ?', kind, subject);
    },
    dropPassedWindows: (now, windowMs) => q.run('DELETE FROM signin_failures WHERE window_start <= ?', now - windowMs),
    // Writes one row per subject under the same attempt id, so endUnderWay can remove them
    // together. With no subjects nothing is written.
    noteUnderWay: async (attempt, subjects, now) => {
      for (const s of subjects) await q.run('INSERT INTO signin_attempts (attempt, kind, subject, started_at) VALUES (?, ?, ?, ?)', attempt, s.kind, s.subject, now);
    },
    // Counts rows whatever their age, which is why tryBeginSignIn drops the stale ones first.
    countUnderWay: async (kind, subject) => (await q.get<{ n: number }>('SELECT count(*) AS n FROM signin_attempts WHERE kind = ? AND subject = ?', kind, subject))!.n,
    // Deleting an attempt that is already gone is no error, so finishSignIn can call this again
    // after a failed transaction.
    endUnderWay: async (attempt) => {
      await q.run('DELETE FROM signin_attempts WHERE attempt = ?', attempt);
    },
    dropStaleUnderWay: (before) => q.run('DELETE FROM signin_attempts WHERE started_at < ?', before),
  };
}

export function deviceKeys(q: Queries): DeviceKeysStore {
  return {
    // The key must belong to the very account that was typed; a valid key of another user finds
    // nothing. It is expired from exactly expires_at on, matching dropExpiredDeviceKeys.
    findDeviceKey: (keyHash, domainName, userCode, now) =>
      q.get<DeviceKeyRow>(`SELECT k.id, k.user_id, k.failures FROM device_keys k JOIN users u ON u.id = k.user_id JOIN domains d ON d.id = u.domain_id
                           WHERE k.key_hash = ? AND k.expires_at > ? AND d.name = ? AND u.user_code = ?`, keyHash, now, normaliseDomain(domainName), userCode),
    findUserDeviceKey: (userId, keyHash, now) =>
      q.get<DeviceKeyRow>('SELECT id, user_id, failures FROM device_keys WHERE key_hash = ? AND user_id = ? AND expires_at > ?', keyHash, userId, now),
    // After the insert, only the `keep` most recently used keys of the user remain, the higher id
    // winning a tie. With `keep` at 5 and five keys stored, a sixth pushes out the one unused for
    // longest.
    addDeviceKey: async (userId, keyHash, now, expiresAt, keep) => {
      await q.run('INSERT INTO device_keys (user_id, key_hash, created_at, last_used, expires_at) VALUES (?, ?, ?, ?, ?)', userId, keyHash, now, now, expiresAt);
      await q.run(`DELETE FROM device_keys WHERE user_id = ? AND id NOT IN
                     (SELECT id FROM device_keys WHERE user_id = ? ORDER BY last_used DESC, id DESC LIMIT ?)`, userId, userId, keep);
    },
    // Renewing also sets the failures back to zero, so the key's own limit starts afresh.
    renewDeviceKey: async (id, now, expiresAt) => {
      await q.run('UPDATE device_keys SET failures = 0, last_used = ?, expires_at = ? WHERE id = ?', now, expiresAt, id);
    },
    // The database does the adding, so two failures at the same moment both count.
    addDeviceKeyFailure: async (id) => {
      await q.run('UPDATE device_keys SET failures = failures + 1 WHERE id = ?', id);
    },
    clearDeviceKeyFailures: async (id) => {
      await q.run('UPDATE device_keys SET failures = 0 WHERE id = ?', id);
    },
    dropExpiredDeviceKeys: (now) => q.run('DELETE FROM device_keys WHERE expires_at <= ?', now),
  };
}

export function userSettings(q: Queries): UserSettingsStore {
  return {
    setUserSetting: async (userId, name, value) => {
      await q.run('INSERT INTO user_settings (user_id, name, value) VALUES (?, ?, ?) ON CONFLICT (user_id, name) DO UPDATE SET value = excluded.value', userId, name, value);
    },
    // A user without settings gets an empty object.
    getUserSettings: async (userId) => {
      const rows = await q.all<{ name: string; value: string }>('SELECT name, value FROM user_settings WHERE user_id = ? ORDER BY name COLLATE "C"', userId);
      return Object.fromEntries(rows.map((r) => [r.name, r.value]));
    },
  };
}

export function serverKeys(q: Queries): ServerKeysStore {
  return {
    storedServerKey: async (name, make, now) => {
      // Two servers starting at once keep the first key stored.
      const value = make();
      // `make` runs on every call, but its value is stored only when the name is new; otherwise it
      // is discarded and the select below returns the key already there.
      await q.run('INSERT INTO server_keys (name, value, created_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING', name, value, now);
      return (await q.get<{ value: string }>('SELECT value FROM server_keys WHERE name = ?', name))!.value;
    },
  };
}

export function webPush(q: Queries): WebPushStore {
  return {
    // Unlike storedServerKey, this looks first, so `make` runs only when no pair is stored. The
    // fixed id 1 allows a single pair in the table.
    storedVapidKeys: async (make, now) => {
      const row = await q.get<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM vapid_keys WHERE id = 1');
      if (row) return { publicKey: row.public_key, privateKey: row.private_key };
      const keys = make();
      await q.run('INSERT INTO vapid_keys (id, public_key, private_key, created_at) VALUES (1, ?, ?, ?) ON CONFLICT (id) DO NOTHING', keys.publicKey, keys.privateKey, now);
      // Read back instead of returning `keys`: if another server inserted its pair in between, the
      // insert did nothing and that pair is the one to use.
      const stored = (await q.get<{ public_key: string; private_key: string }>('SELECT public_key, private_key FROM vapid_keys WHERE id = 1'))!;
      return { publicKey: stored.public_key, privateKey: stored.private_key };
    },
    dropPushRegistrations: (platform, deviceId) => q.run('DELETE FROM push_registrations WHERE platform = ? AND device_id = ?', platform, deviceId),
  };
}

export function pushRegistrations(q: Queries): PushRegistrationsStore {
  return {
    savePushRegistration: async (sessionId, platform, deviceId, now) => {
      // A device belongs to one session: when another session registers it, the earlier session's
      // row goes, whatever its platform. The upsert then keeps one row per session, replacing the
      // device it had before.
      await q.run('DELETE FROM push_registrations WHERE device_id = ? AND session_id <> ?', deviceId, sessionId);
      await q.run(`INSERT INTO push_registrations (session_id, platform, device_id, registered_at) VALUES (?, ?, ?, ?)
                   ON CONFLICT (session_id) DO UPDATE SET platform = excluded.platform, device_id = excluded.device_id, registered_at = excluded.registered_at`,
        sessionId, platform, deviceId, now);
    },
    findPushRegistration: (sessionId) =>
      q.get<PushRegistrationRow>('SELECT session_id, platform, device_id, registered_at FROM push_registrations WHERE session_id = ?', sessionId),
    // Ended sessions are left out, and so are those last seen before `usedSince`; one seen exactly
    // then is included.
    listUserPushRegistrations: (userId, usedSince) =>
      q.all<PushRegistrationRow>(`SELECT p.session_id, p.platform, p.device_id, p.registered_at FROM push_registrations p JOIN sessions s ON s.id = p.session_id
                                  WHERE s.user_id = ? AND s.ended_at IS NULL AND s.last_seen >= ? ORDER BY p.session_id`, userId, usedSince),
  };
}

export function uploadFiles(q: Queries): UploadFilesStore {
  return {
    // Recording the same file again is ignored, so the first created_at stays.
    recordUploadFile: async (path, domainId, now) => {
      await q.run('INSERT INTO upload_files (path, domain_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', path, domainId, now);
    },
    // UNION drops duplicates, so a domain that has the path in both tables is listed once.
    uploadOwners: async (path) =>
      (await q.all<{ domain_id: number }>(`SELECT domain_id FROM upload_files WHERE path = ?
                                          UNION SELECT domain_id FROM uploaded_pictures WHERE path = ? ORDER BY domain_id`, path, path)).map((r) => r.domain_id),
    // Only existence matters here, so UNION ALL skips the removal of duplicates and LIMIT 1 ends
    // at the first match.
    isUploadOwner: async (path, domainId) =>
      (await q.get(`SELECT 1 FROM upload_files WHERE path = ? AND domain_id = ?
                    UNION ALL SELECT 1 FROM uploaded_pictures WHERE path = ? AND domain_id = ? LIMIT 1`, path, domainId, path, domainId)) !== undefined,
  };
}
