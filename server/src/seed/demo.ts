/**
 * The demo organisation, seeded into an empty database when DEMO_SEED is on: domain "demo" and
 * its colleagues, each with a generated SVG avatar in the upload folder (under a random name, as
 * every file the seed writes there, kept as the organisation's). Passwords are
 * DEMO_PASSWORD for everyone when it is set, otherwise random, printed once as a table.
 * Later seeds (customers, letters, chat histories) build on `demoUsers` and their `custCode`.
 */
import { randomInt } from 'node:crypto';
import { hashPassword } from '../passwords.ts';
import { storeUploadFile } from '../uploads.ts';
import { avatarSvg } from './avatars.ts';
import { seedDemoChat } from './chat.ts';
import { seedLetters } from './letters.ts';
import { seedDemoCustomers } from './customers.ts';
import { seedCustomerTrees } from './customerTrees.ts';
import type { Store } from '../store/types.ts';

export const demoDomain = 'demo';

export interface DemoUser {
  userCode: string;
  name: string;
  /** The code of the user's own customer record. */
  custCode: string;
}

/** The demo colleagues, in seeding order. */
export const demoUsers: readonly DemoUser[] = [
  ['admin', 'Reza Karimi'],
  ['sara', 'Sara Ahmadi'],
  ['james', 'James Carter'],
  ['maryam', 'Maryam Hosseini'],
  ['lucas', 'Lucas Martin'],
  ['nora', 'Nora Lindqvist'],
  ['omid', 'Omid Tehrani'],
  ['emma', 'Emma Schulz'],
  ['daniel', 'Daniel Novak'],
  ['leila', 'Leila Farahani'],
  ['chen', 'Chen Wei'],
  ['sofia', 'Sofia Romero'],
].map(([userCode, name], i) => ({ userCode, name, custCode: String(900001 + i) }));

const passwordAlphabet = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function randomPassword(length = 12): string {
  return Array.from({ length }, () => passwordAlphabet[randomInt(passwordAlphabet.length)]).join('');
}

export interface SeedOptions {
  uploadDir: string;
  /** Where the letters' attachment files go. */
  attachmentDir: string;
  /** One password for all; null: a random one each, printed. */
  password: string | null;
  print: (text: string) => void;
}

/** Seeds the demo organisation when the database has no domain yet; returns whether it did. */
export async function seedDemoIfEmpty(store: Store, o: SeedOptions): Promise<boolean> {
  if (await store.accounts.countDomains() > 0) return false;
  const passwords = demoUsers.map(() => o.password ?? randomPassword());
  const hashes = await Promise.all(passwords.map((p) => hashPassword(p)));

  const seeded = await store.transaction(async (tx) => {
    if (await tx.accounts.countDomains() > 0) return false;
    const domainId = await tx.accounts.createDomain({ name: demoDomain, title: 'Demo organisation', coding: '1' });
    for (const [i, u] of demoUsers.entries()) {
      await tx.accounts.createUser({
        domainId,
        userCode: u.userCode,
        name: u.name,
        custCode: u.custCode,
        picture: await storeUploadFile(tx, o.uploadDir, domainId, { folder: 'users', ext: 'svg', data: avatarSvg(u.name, i) }),
        passwordHash: hashes[i],
      });
    }
    await seedDemoCustomers(tx, domainId, { uploadDir: o.uploadDir });
    await seedCustomerTrees(tx, domainId);
    await seedLetters(tx, { domainId, uploadDir: o.uploadDir, attachmentDir: o.attachmentDir });
    await seedDemoChat(tx, domainId, o.uploadDir);
    return true;
  });
  if (seeded) o.print(signInDetails(passwords, o.password !== null));
  return seeded;
}

function signInDetails(passwords: string[], shared: boolean): string {
  const head = `Demo organisation seeded: domain "${demoDomain}", ${demoUsers.length} users.`;
  if (shared) return `${head} Every demo user's password is the DEMO_PASSWORD setting.`;
  const width = Math.max(...demoUsers.map((u) => u.userCode.length), 'user code'.length);
  const rows = demoUsers.map((u, i) => `  ${u.userCode.padEnd(width)}  ${passwords[i]}`);
  return [head, 'Their passwords, shown this once only:', `  ${'user code'.padEnd(width)}  password`, ...rows].join('\n');
}
