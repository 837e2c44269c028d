/**
 * Customer search on a large base: the reference server on a temporary database of 100,000
 * customers (the demo generator), and the time of one search page (action 4000, search mode 2,
 * 10 records) as the server takes it, over texts of the kinds people type: parts of names,
 * company names, titles, phone numbers and e-mail addresses, and one or two letters. The
 * temporary folder is removed afterwards, also when the benchmark fails.
 */
import { join } from 'node:path';
import { Faker, base, en } from '@faker-js/faker';
import { buildApp } from '../server/src/app.ts';
import { hashPassword } from '../server/src/passwords.ts';
import { seedDemoCustomers } from '../server/src/seed/customers.ts';
import { demoUsers } from '../server/src/seed/demo.ts';
import { readSettings } from '../server/src/settings.ts';
import type { Store } from '../server/src/store/types.ts';
import { temporaryFolder } from './cleanup.ts';
import { percentile } from './stats.ts';

const CUSTOMERS = 100_000;
const SEARCHES = 600;
const PAGE_SIZE = 10;
const WARM_UP = 30;

export interface Sample {
  name: string;
  company: string | null;
  title: string;
  contact: string | null;
}

/** Search texts drawn from the stored customers, by kind. */
export function searchTexts(samples: Sample[], f: Faker): [kind: string, text: string][] {
  const part = (text: string, min: number, max: number) => {
    const chars = [...text];
    const length = Math.min(chars.length, f.number.int({ min, max }));
    const start = f.number.int({ min: 0, max: chars.length - length });
    return chars.slice(start, start + length).join('');
  };
  const texts: [string, string][] = [];
  for (let i = 0; texts.length < SEARCHES; i++) {
    const s = samples[i % samples.length];
    const last = s.name.split(' ').pop() ?? s.name;
    switch (i % 8) {
      case 0: texts.push(['part of a name', part(last, 3, 6)]); break;
      case 1: texts.push(['a whole name', s.name]); break;
      case 2: if (s.company) texts.push(['a company name', part(s.company, 4, 10)]); break;
      case 3: if (s.contact) texts.push(['digits of a phone number', s.contact.replace(/\D/g, '').slice(-5)]); break;
      case 4: texts.push(['one or two letters', part(s.name, 1, 2)]); break;
      case 5: if (s.title) texts.push(['a title word', s.title.split(' ')[0]]); break;
      case 6: texts.push(['a first name and part of a last name', `${s.name.split(' ')[0]} ${part(last, 2, 4)}`]); break;
      case 7: texts.push(['three common letters', f.helpers.arrayElement(['son', 'ann', 'ert', 'man', 'ing', 'ell'])]); break;
    }
  }
  return texts;
}

/** A reference server on a temporary database of demo customers, signed in as the demo admin. */
export interface LargeCustomerBase {
  app: Awaited<ReturnType<typeof buildApp>>;
  store: Store;
  /** How long seeding took. */
  seedMs: number;
  /** Sends an action as the client does, signed in. */
  send(action: number, fields: Record<string, string>): Promise<unknown[]>;
  /** Closes the server and removes its folder. */
  close(): Promise<void>;
}

/**
 * Seeds `count` customers (the demo generator, without activity entries) into a new temporary
 * server, on SQLite or, with `databaseUrl`, on that (empty) PostgreSQL database.
 */
export async function startLargeCustomerBase(count: number, prefix = 'crm-bench-search-', databaseUrl = ''): Promise<LargeCustomerBase> {
  const folder = temporaryFolder(prefix);
  const dir = folder.path;
  let app: Awaited<ReturnType<typeof buildApp>> | undefined;
  try {
    const settings = {
      ...readSettings({}, []),
      database: join(dir, 'crm.sqlite'),
      databaseUrl,
      uploadDir: join(dir, 'uploads'),
      staticDir: join(dir, 'no-client'),
      demoSeed: false,
      logLevel: 'silent' as const,
    };
    app = await buildApp(settings, { print: () => {} });
    const built = app;
    const store = app.crm.store;
    const passwordHash = await hashPassword('bench');
    const seedStart = performance.now();
    await store.transaction(async (tx) => {
      const domainId = await tx.accounts.createDomain({ name: 'bench', coding: '1' });
      for (const u of demoUsers) await tx.accounts.createUser({ domainId, userCode: u.userCode, name: u.name, custCode: u.custCode, passwordHash });
      await seedDemoCustomers(tx, domainId, { uploadDir: settings.uploadDir, count, entries: false });
    });
    const seedMs = performance.now() - seedStart;

    const post = async (action: number, fields: Record<string, string>, loginid = '') => {
      const res = await built.inject({
        method: 'POST',
        url: `/pages/Mobile_CRM.aspx?action=${action}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: new URLSearchParams({ ...fields, app_loginid: loginid, app_time: '0.0.25,false,en' }).toString(),
      });
      return res.json() as unknown[];
    };
    const signIn = await post(1000, { domain: 'bench', lang: 'en', usercode: 'admin', password: 'bench' });
    const loginid = signIn[1] as string;
    return {
      app, store, seedMs,
      send: (action, fields) => post(action, fields, loginid),
      close: async () => {
        await built.close();
        folder.remove();
      },
    };
  } catch (e) {
    await app?.close();
    folder.remove();
    throw e;
  }
}

/** The times of one page of search results, through the server, over texts of every kind. */
export async function measureSearch(large: LargeCustomerBase): Promise<Measured> {
  const { store, send } = large;
  const samples: Sample[] = (await store.customers.sampleCustomers(97)).map((c) => ({ name: c.name, company: c.company, title: c.title, contact: c.mobile }));
  const texts = searchTexts(samples, new Faker({ locale: [en, base], seed: 7 }));
  const timeOne = async (text: string, pageNum: number) => {
    const start = performance.now();
    const reply = await send(4000, { pageNum: String(pageNum), pageSize: String(PAGE_SIZE), searchMode: '2', searchText: text });
    const ms = performance.now() - start;
    if (reply[0] !== 'success') throw new Error(`search "${text}" failed: ${JSON.stringify(reply)}`);
    return ms;
  };
  for (const [, text] of texts.slice(0, WARM_UP)) await timeOne(text, 1);
  const times: number[] = [];
  const byKind = new Map<string, number[]>();
  for (const [i, [kind, text]] of texts.entries()) {
    const ms = await timeOne(text, i % 5 === 0 ? 2 : 1);
    times.push(ms);
    byKind.set(kind, [...(byKind.get(kind) ?? []), ms]);
  }
  return measured(times, byKind);
}

/** Times, sorted, with their median and 95th percentile, also by kind. */
export interface Measured {
  times: number[];
  p50: number;
  p95: number;
  byKind: Map<string, { p50: number; p95: number; n: number; note?: string }>;
}

export function measured(times: number[], byKind: Map<string, number[]>, notes = new Map<string, string>()): Measured {
  const sorted = [...times].sort((a, b) => a - b);
  const kinds = new Map<string, { p50: number; p95: number; n: number; note?: string }>();
  for (const [kind, list] of byKind) {
    const l = [...list].sort((a, b) => a - b);
    kinds.set(kind, { p50: percentile(l, 50), p95: percentile(l, 95), n: l.length, note: notes.get(kind) });
  }
  return { times: sorted, p50: percentile(sorted, 50), p95: percentile(sorted, 95), byKind: kinds };
}

export async function reportCustomerSearch(): Promise<void> {
  let large: LargeCustomerBase | undefined;
  try {
    large = await startLargeCustomerBase(CUSTOMERS);
    const m = await measureSearch(large);
    console.log(`Customer search on ${CUSTOMERS.toLocaleString('en')} customers (seeded in ${(large.seedMs / 1000).toFixed(1)} s), one page of ${PAGE_SIZE}, ${m.times.length} searches:`);
    console.log(`  median ${m.p50.toFixed(1)} ms, 95th percentile ${m.p95.toFixed(1)} ms (target: at most 20 ms at the 95th percentile)`);
    for (const [kind, k] of m.byKind) console.log(`  ${kind.padEnd(38)} median ${k.p50.toFixed(1)} ms, p95 ${k.p95.toFixed(1)} ms`);
  } finally {
    await large?.close();
  }
}
