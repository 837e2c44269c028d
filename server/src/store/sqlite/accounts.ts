/** Queries of organisations (domains) and their users. */
import { sql, type Db } from './database.ts';
import { normaliseDomain } from '../rules.ts';
import type { AccountRow, DomainRow, NewDomain, NewUser, UserRow } from '../types.ts';

export function createDomain(db: Db, d: NewDomain, now = Date.now()): number {
  const r = sql(db, 'INSERT INTO domains (name, title, coding, valid_until, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(normaliseDomain(d.name), d.title ?? '', d.coding ?? '', d.validUntil ?? null, now);
  return Number(r.lastInsertRowid);
}

export function findDomain(db: Db, name: string): DomainRow | undefined {
  return sql(db, 'SELECT id, name, title, coding, valid_until FROM domains WHERE name = ?').get(normaliseDomain(name)) as DomainRow | undefined;
}

export function countDomains(db: Db): number {
  return (sql(db, 'SELECT count(*) AS n FROM domains').get() as { n: number }).n;
}

export function createUser(db: Db, u: NewUser, now = Date.now()): number {
  const r = sql(db, `INSERT INTO users (domain_id, user_code, name, picture, cust_code, active, member_until, password_hash, created_at)
                     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    .run(u.domainId, u.userCode, u.name, u.picture ?? '', u.custCode ?? '', u.active === false ? 0 : 1, u.memberUntil ?? null, u.passwordHash, now);
  return Number(r.lastInsertRowid);
}

const accountColumns = `u.id, u.domain_id, u.user_code, u.name, u.picture, u.cust_code, u.active, u.member_until, u.password_hash,
  d.name AS domain_name, d.coding AS domain_coding, d.valid_until AS domain_valid_until`;

/** The user `userCode` of domain `domainName`; user codes are compared exactly, as text. */
export function findAccount(db: Db, domainName: string, userCode: string): AccountRow | undefined {
  return sql(db, `SELECT ${accountColumns} FROM users u JOIN domains d ON d.id = u.domain_id WHERE d.name = ? AND u.user_code = ?`)
    .get(normaliseDomain(domainName), userCode) as AccountRow | undefined;
}

/** The users of a domain in code order (the colleague list). */
export function listUsers(db: Db, domainId: number): UserRow[] {
  return sql(db, `SELECT id, domain_id, user_code, name, picture, cust_code, active, member_until, password_hash
                  FROM users WHERE domain_id = ? ORDER BY user_code`).all(domainId) as UserRow[];
}
/** The users of a domain in the order they were added (by id). */
export function listUsersInOrderAdded(db: Db, domainId: number): UserRow[] {
  return sql(db, `SELECT id, domain_id, user_code, name, picture, cust_code, active, member_until, password_hash
                  FROM users WHERE domain_id = ? ORDER BY id`).all(domainId) as UserRow[];
}

/** The id of the user `userCode` of domain `domainName`, or undefined. */
export function findUserId(db: Db, domainName: string, userCode: string): number | undefined {
  const row = sql(db, 'SELECT u.id FROM users u JOIN domains d ON d.id = u.domain_id WHERE d.name = ? AND u.user_code = ?')
    .get(normaliseDomain(domainName), userCode) as { id: number } | undefined;
  return row?.id;
}

/** Adds a user to a user group (nothing when already in it). */
export function addUserGroupMember(db: Db, userId: number, groupId: number): void {
  sql(db, 'INSERT OR IGNORE INTO user_group_members (user_id, group_id) VALUES (?, ?)').run(userId, groupId);
}
