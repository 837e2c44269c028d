/** Queries of organisations (domains) and their users. */
import { sql, type Db } from './database.ts';

export interface DomainRow {
  id: number;
  name: string;
  title: string;
  coding: string;
  valid_until: number | null;
}

export interface UserRow {
  id: number;
  domain_id: number;
  user_code: string;
  name: string;
  picture: string;
  cust_code: string;
  active: 0 | 1;
  member_until: number | null;
  password_hash: string;
}

/** A user with their domain, as sign-in and session checks need them. */
export interface AccountRow extends UserRow {
  domain_name: string;
  domain_coding: string;
  domain_valid_until: number | null;
}

/** Domain names are matched without regard to case or surrounding blanks. */
export function normaliseDomain(name: string): string {
  return name.trim().toLowerCase();
}

export interface NewDomain {
  name: string;
  title?: string;
  coding?: string;
  validUntil?: number | null;
}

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

export interface NewUser {
  domainId: number;
  userCode: string;
  name: string;
  /** From hashPassword. */
  passwordHash: string;
  picture?: string;
  custCode?: string;
  active?: boolean;
  memberUntil?: number | null;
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

/** Why an account may not be used now, as the sign-in refusal key; null when it may. */
export type AccountRefusal = 'error_user_login_unactive' | 'error_user_login_time' | 'error_end_domain_time';

export function accountRefusal(a: AccountRow, now: number): AccountRefusal | null {
  if (a.active !== 1) return 'error_user_login_unactive';
  if (a.member_until !== null && a.member_until <= now) return 'error_user_login_time';
  if (a.domain_valid_until !== null && a.domain_valid_until <= now) return 'error_end_domain_time';
  return null;
}

/** The users of a domain in code order (the colleague list). */
export function listUsers(db: Db, domainId: number): UserRow[] {
  return sql(db, `SELECT id, domain_id, user_code, name, picture, cust_code, active, member_until, password_hash
                  FROM users WHERE domain_id = ? ORDER BY user_code`).all(domainId) as UserRow[];
}
