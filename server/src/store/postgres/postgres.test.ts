/**
 * The PostgreSQL engine against the SQLite one and against faults: the same search pages and
 * look-alikes on one small organisation, the one-save-per-customer rule and the duplicate check
 * under concurrent transactions, lost connections, an unreachable database and a schema newer
 * than the server. Runs with TEST_ENGINE=postgres (the global setup starts the cluster).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../../../scripts/pgCluster.mjs';
import * as sqliteAccounts from '../sqlite/accounts.ts';
import * as sqliteMatch from '../sqlite/customerMatch.ts';
import * as sqliteCustomers from '../sqlite/customers.ts';
import { openDatabase, sql, type Db } from '../sqlite/database.ts';
import { projectRoot } from '../../testing/childServer.ts';
import { dropPostgresDatabase, freshPostgresDatabase, testingOnPostgres } from '../testing/postgres.ts';
import { lookAlikeQueries, searchTexts, writeFixture, type Fixture, type FixtureWriter } from '../testing/engineFixture.ts';
import type { Store } from '../types.ts';
import { similarity, trigrams } from '../../matchKeys.ts';
import { similarityFloor } from './customers.ts';
import { openPostgresStore, SchemaTooNewError, StoreUnavailableError } from './index.ts';

/**
 * Writes the fixture through the store's own families. Given a transaction's store, as in the
 * hooks below, it puts the whole fixture into one transaction.
 */
function storeWriter(s: Store): FixtureWriter {
  return {
    createDomain: (name) => s.accounts.createDomain({ name }),
    createUser: (domainId, userCode) => s.accounts.createUser({ domainId, userCode, name: userCode, passwordHash: 'x' }),
    // The fixed values here match those in sqliteWriter; the two must change together, or the
    // engines would be compared on different data.
    insertField: (domainId, code, mode, sort) =>
      s.customerLookups.insertField({ domainId, code, link2: code, groupId: null, fieldGroup: '1', mode, modeTitle: mode, parameter: mode, access: 'rw', type: 'text', sort }),
    insertCustomer: (c) =>
      s.customerWrites.insertCustomerRecord({ ...c, prefixId: null, placeId: null, leadSourceId: null, comment: '', rating: null, picture: '', createdAt: 1 }),
    addFieldValue: (customerId, fieldId, sort, value) => s.customerWrites.addFieldValue(customerId, fieldId, sort, value),
    // updateCustomer takes the whole record, so the current one is read first and its tag, title
    // and company are passed back. Without that a rename would wipe them.
    rename: async (id, name) => {
      const c = (await s.customers.getCustomerById(id))!;
      await s.customerWrites.updateCustomer(id, { tag: c.tag, name, title: c.title, prefixId: null, companyId: c.company_id, placeId: null, leadSourceId: null, rating: null, comment: '', picture: '', now: 2 });
    },
  };
}

/**
 * The SQLite functions are synchronous; the async wrappers only give them the promise shape that
 * the fixture expects.
 */
function sqliteWriter(db: Db): FixtureWriter {
  return {
    createDomain: async (name) => sqliteAccounts.createDomain(db, { name }),
    createUser: async (domainId, userCode) => sqliteAccounts.createUser(db, { domainId, userCode, name: userCode, passwordHash: 'x' }),
    // lastInsertRowid may be a bigint, which would not equal the plain numbers used as ids
    // elsewhere, hence Number.
    insertField: async (domainId, code, mode, sort) =>
      Number(sql(db, `INSERT INTO customer_fields (domain_id, code, link2, group_id, field_group, mode, mode_title, parameter, access, type, sort)
                      VALUES (?, ?, ?, NULL, '1', ?, ?, ?, 'rw', 'text', ?)`).run(domainId, code, code, mode, mode, mode, sort).lastInsertRowid),
    // Both times are 1, like the createdAt that storeWriter passes.
    insertCustomer: async (c) =>
      Number(sql(db, `INSERT INTO customers (domain_id, code, tag, name, company_id, title, owner_id, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1, 1)`)
        .run(c.domainId, c.code, c.tag, c.name, c.companyId, c.title, c.ownerId).lastInsertRowid),
    addFieldValue: async (customerId, fieldId, sort, value) => {
      sql(db, 'INSERT INTO customer_field_values (customer_id, field_id, sort, value) VALUES (?, ?, ?, ?)').run(customerId, fieldId, sort, value);
    },
    rename: async (id, name) => {
      sql(db, 'UPDATE customers SET name = ? WHERE id = ?').run(name, id);
    },
  };
}

/**
 * Worked out while the file loads, because describe.skipIf needs the answer before any hook runs.
 */
const onPostgres = testingOnPostgres();

/** Runs the server's entry point with `env` until it exits; its exit code and what it printed on stderr. */
function runServer(env: Record<string, string>): Promise<{ code: number | null; stderr: string }> {
  // Settles only when the process exits, so it suits starts that are expected to fail; a server
  // that stayed up would leave the test waiting until its timeout.
  return new Promise((resolve) => {
    // The tsx import lets Node run the TypeScript entry point directly. `env` is spread last, so a
    // caller's values win over the defaults and over the inherited environment.
    const child = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], {
      cwd: projectRoot,
      env: { ...process.env, PORT: '0', DEMO_SEED: 'false', LOG_LEVEL: 'silent', ...env },
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    // The code is null when a signal ended the process, which the tests' comparison with 1 also
    // rejects.
    child.on('exit', (code) => resolve({ code, stderr }));
  });
}

describe.skipIf(!onPostgres)('the PostgreSQL engine beside the SQLite one', () => {
  let url: string;
  let store: Store;
  let db: Db;
  let pgFixture: Fixture;
  let sqliteFixture: Fixture;

  // Each engine gets the same fixture, written by its own writer. The ids belong to each engine,
  // so the search and look-alike tests compare customer codes instead.
  beforeAll(async () => {
    url = await freshPostgresDatabase();
    store = await openPostgresStore(url);
    pgFixture = await store.transaction((tx) => writeFixture(storeWriter(tx)));
    db = openDatabase(':memory:');
    sqliteFixture = await writeFixture(sqliteWriter(db));
  });
  // The optional calls cover a beforeAll that failed halfway. The store is closed before its
  // database is dropped, since PostgreSQL normally refuses to drop one that still has connections.
  afterAll(async () => {
    await store?.close();
    db?.close();
    if (url) await dropPostgresDatabase(url);
  });

  it.each(searchTexts.map((t) => [t]))('the search for %j gives the same pages on both engines', async (text) => {
    // Pages as offset and limit: the whole result, then rows 2 to 4, then rows 5 and 6. The later
    // pages would show a difference in order that a comparison of sets would miss.
    for (const [offset, limit] of [[0, 100], [1, 3], [4, 2]]) {
      const expected = sqliteCustomers.searchCustomers(db, sqliteFixture.domainId, text, offset, limit).map((r) => r.code);
      const sorted = (await store.customers.searchCustomers(pgFixture.domainId, text, offset, limit)).map((r) => r.code);
      // The last argument is tried at its two extremes, 0 here and infinity below, beside the
      // default above. It may change how the search is carried out, but never which rows come back
      // or in what order.
      const walked = (await store.customers.searchCustomers(pgFixture.domainId, text, offset, limit, 0)).map((r) => r.code);
      const sortedOnly = (await store.customers.searchCustomers(pgFixture.domainId, text, offset, limit, Number.POSITIVE_INFINITY)).map((r) => r.code);
      expect(sorted).toEqual(expected);
      expect(walked).toEqual(expected);
      expect(sortedOnly).toEqual(expected);
    }
  });

  it('some search texts find something, so the table compares more than empty pages', async () => {
    const found = await Promise.all(searchTexts.map((t) => store.customers.searchCustomers(pgFixture.domainId, t, 0, 100)));
    // Two empty pages are equal as well, so more than half of the texts must match something: of
    // 10 texts, at least 6.
    expect(found.filter((rows) => rows.length > 0).length).toBeGreaterThan(searchTexts.length / 2);
  });

  it('the list and the records read the same on both engines', async () => {
    // Whole rows are compared here, not just codes, so a column that one engine returns with
    // another type or default fails too.
    const expected = sqliteCustomers.listCustomers(db, sqliteFixture.domainId, 0, 100);
    const got = await store.customers.listCustomers(pgFixture.domainId, 0, 100);
    expect(got).toEqual(expected);
  });

  it.each(lookAlikeQueries.map((q) => [q[0], q[1], q[2]] as const))('the duplicate check of %j (%j, %j) finds the same customers on both engines', async (name, phones, emails) => {
    // Match keys are refreshed on both sides before the look-up, so that each search works on the
    // customers as the fixture left them.
    sqliteMatch.refreshMatchKeys(db);
    const codeOf = (rows: { code: string; id: number }[]) => new Map(rows.map((r) => [r.id, r.code]));
    const sqliteCodes = codeOf(sqliteCustomers.listCustomers(db, sqliteFixture.domainId, 0, 1000));
    // Each match becomes a pair of code and score. The arrays are compared in order, so the
    // ranking has to agree along with the scores.
    const expected = sqliteMatch.findLookAlikes(db, { domainId: sqliteFixture.domainId, name, phones, emails, limit: 20 })
      .map((m) => [sqliteCodes.get(m.customerId), m.score]);
    // The refresh, the list and the look-up share one transaction, so no other write can come
    // between them.
    const got = await store.transaction(async (tx) => {
      await tx.customerMatch.refreshMatchKeys();
      const pgCodes = codeOf(await tx.customers.listCustomers(pgFixture.domainId, 0, 1000));
      return (await tx.customerMatch.findLookAlikes({ domainId: pgFixture.domainId, name, phones, emails, limit: 20 })).map((m) => [pgCodes.get(m.customerId), m.score]);
    });
    expect(got).toEqual(expected);
  });
});

describe.skipIf(!onPostgres)('the lowest similarity the index can give a look-alike', () => {
  let url: string;
  // A bare client is enough, as the test calls only the trigram functions of the database and none
  // of the store's.
  let client: pg.Client;
  beforeAll(async () => {
    url = await freshPostgresDatabase();
    client = new pg.Client({ connectionString: url });
    await client.connect();
  });
  afterAll(async () => {
    await client?.end();
    if (url) await dropPostgresDatabase(url);
  });

  /** Stored keys near `key`: its pieces, and the key with letters left out, changed or added. */
  function near(key: string): string[] {
    // Spreading splits the text by code points, so a letter outside ASCII is left out or replaced
    // whole.
    const c = [...key];
    const found = new Set<string>();
    for (let i = 0; i < c.length; i++) {
      // Pieces have at least three letters: `anne` gives `ann`, `anne` and `nne`. At i = 1 the
      // three lines after this loop add `ane`, `aqne` and `aznne`.
      for (let j = i + 3; j <= c.length; j++) found.add(c.slice(i, j).join(''));
      found.add([...c.slice(0, i), ...c.slice(i + 1)].join(''));
      found.add([...c.slice(0, i), 'q', ...c.slice(i + 1)].join(''));
      found.add([...c.slice(0, i), 'z', ...c.slice(i)].join(''));
    }
    // Longer keys that contain the whole one, with the extra letters after it, before it and on
    // both sides.
    for (const more of ['q', 'qx', 'xyzw', 'abcdefgh']) found.add(key + more).add(more + key).add(more + key + more);
    return [...found];
  }

  // The keys include a run of one repeated letter, where few distinct trigrams come from many
  // letters, and one in Persian script.
  it.each(['mariana', 'joannes', 'anne', 'abcd', 'bobby', 'jalynhowe', 'raymondprosaco', 'aaaaaab', 'علیرضارستمی', 'kshlerinoda'])(
    'every key at least as alike with %j as the duplicate check asks reaches it, and so does every key of its very trigrams', async (key) => {
      const pieces = trigrams(key).size;
      // PostgreSQL pads a word with blanks before cutting it, so its count is taken from the
      // database and not assumed equal to `pieces`. For `anne` it makes five: two that begin with
      // blanks, `ann`, `nne` and one that ends with a blank.
      const made = (await client.query<{ n: number }>('SELECT array_length(show_trgm($1), 1) AS n', [key])).rows[0].n;
      // Keeps the keys that the program's own similarity puts at 0.5 or more; these are the ones
      // an index search must not lose.
      const stored = near(key).filter((k) => similarity(k, key) >= 0.5);
      // Guards against a filter that leaves next to nothing, which would let the loop below pass
      // without testing much.
      expect(stored.length).toBeGreaterThan(3);
      const { rows } = await client.query<{ k: string; s: number }>('SELECT k, similarity(k, $1) AS s FROM unnest($2::text[]) AS k', [key, stored]);
      for (const r of rows) {
        // The key is part of the compared pair so that a failure names it.
        expect([r.k, r.s >= similarityFloor(pieces, made, 0.5)]).toEqual([r.k, true]);
        // Similarity 1 does not mean equal text: `aaaaab` and `aaaaaab` are both built from just
        // `aaa` and `aab` inside the word. Such keys must also reach the higher floor worked out
        // for 1.
        if (similarity(r.k, key) === 1) expect([r.k, r.s >= similarityFloor(pieces, made, 1)]).toEqual([r.k, true]);
      }
    });
});

describe.skipIf(!onPostgres)('concurrent transactions on PostgreSQL', () => {
  let url: string;
  let store: Store;
  let fixture: Fixture;
  beforeAll(async () => {
    url = await freshPostgresDatabase();
    store = await openPostgresStore(url);
    fixture = await store.transaction((tx) => writeFixture(storeWriter(tx)));
  });
  afterAll(async () => {
    await store?.close();
    if (url) await dropPostgresDatabase(url);
  });

  it('of two saves made from one version of a customer, one is stored and the other is stale', async () => {
    const id = fixture.ids[2];
    // Read before any save starts, so all three hold the same version and at most one of them can
    // be current.
    const version = (await store.customers.getCustomerById(id))!.version;
    const save = (title: string) =>
      store.transaction(async (tx) => {
        const c = (await tx.customers.getCustomerById(id))!;
        // The write lock makes the transactions run one after another. The first moves the version
        // on by one, and the other two then ask with a number that has passed. Returning instead
        // of throwing commits a transaction that has written nothing.
        if (!(await tx.customerWrites.takeNextVersion(id, version))) return 'stale';
        await tx.customerWrites.updateCustomer(id, { tag: c.tag, name: c.name, title, prefixId: null, companyId: c.company_id, placeId: null, leadSourceId: null, rating: null, comment: '', picture: '', now: 3 });
        return 'stored';
      });
    const results = await Promise.all([save('first'), save('second'), save('third')]);
    expect(results.filter((r) => r === 'stored')).toHaveLength(1);
    expect(results.filter((r) => r === 'stale')).toHaveLength(2);
    const after = (await store.customers.getCustomerById(id))!;
    // One step up, not three: a stale save must not raise the version either.
    expect(after.version).toBe(version + 1);
    // Promise.all keeps the order of the calls, so the position of 'stored' tells which title
    // should be in the database.
    expect(['first', 'second', 'third'][results.indexOf('stored')]).toBe(after.title);
  });

  it('two adds of one new name checked at the same time store it once; the other sees the first', async () => {
    const add = () =>
      store.transaction(async (tx) => {
        // The refresh has to happen inside the transaction and before the check. By then the lock
        // is held, so a customer committed by an earlier add gets its keys and is found.
        await tx.customerMatch.refreshMatchKeys();
        const alike = await tx.customerMatch.findLookAlikes({ domainId: fixture.domainId, name: 'Parvaneh Golzar', phones: [], emails: [], limit: 5 });
        if (alike.length > 0) return 'duplicate';
        // The code is taken only after the check, under the same lock, so a duplicate uses none
        // up.
        const code = await tx.customerWrites.nextCustomerCode(fixture.domainId);
        await tx.customerWrites.insertCustomer({ domainId: fixture.domainId, code, tag: 1, name: 'Parvaneh Golzar', title: '', prefixId: null, companyId: null, ownerId: 1, leadSourceId: null, now: 4 });
        return 'added';
      });
    // Four adds start together; whichever gets the lock first adds, and the three others find its
    // customer.
    const results = await Promise.all([add(), add(), add(), add()]);
    expect(results.filter((r) => r === 'added')).toHaveLength(1);
    expect((await store.customers.searchCustomers(fixture.domainId, 'Parvaneh Golzar', 0, 10)).map((c) => c.name)).toEqual(['Parvaneh Golzar']);
  });

  it('a call on the store made within a transaction\'s work runs in that transaction, as on SQLite', async () => {
    const seen = await store.transaction(async (tx) => {
      await tx.accounts.createDomain({ name: 'inside' });
      // Through the outer store: it sees the transaction's write and does not wait for its lock.
      await store.accounts.createDomain({ name: 'inside-too' });
      // Each side looks for the domain that the other one wrote, which works only if both calls
      // use the same transaction.
      return [await store.accounts.findDomain('inside'), await tx.accounts.findDomain('inside-too')];
    });
    expect(seen.every(Boolean)).toBe(true);
    // The callback ignores its transaction argument and writes through the outer store alone, so
    // the roll-back must reach that write too.
    await expect(store.transaction(async () => {
      await store.accounts.createDomain({ name: 'rolled-back' });
      throw new Error('undo');
    })).rejects.toThrow('undo');
    expect(await store.accounts.findDomain('rolled-back')).toBeUndefined();
  });

  // PostgreSQL text cannot contain NUL, so a name with one cannot be stored as it stands. The
  // U+FFFF names, with and without a following 0, check that such texts stay distinct from each
  // other's stored form.
  it.each(['n\u0000l', 'n\uFFFFl', 'n\uFFFF0l', '\u0000\uFFFF\uFFFF0'])('a text holding NUL or U+FFFF (%j) is kept, found and handed back as sent, and finds nothing else', async (name) => {
    const id = await store.accounts.createDomain({ name });
    expect(await store.accounts.findDomain(name)).toMatchObject({ id, name });
    // Names that a dropped or replaced character would turn into the same text. Finding nothing is
    // fine here, hence the optional id; finding this domain is not.
    for (const other of ['nul', 'n0l', 'n\uFFFDl', `${name}\u0000`]) expect((await store.accounts.findDomain(other))?.id).not.toBe(id);
  });

  it('a failed transaction keeps nothing of what it wrote', async () => {
    const before = await store.accounts.countDomains();
    await expect(store.transaction(async (tx) => {
      await tx.accounts.createDomain({ name: 'half-written' });
      throw new Error('stop here');
    })).rejects.toThrow('stop here');
    // The count catches a row left behind under any name, the look-up below one left under this
    // name.
    expect(await store.accounts.countDomains()).toBe(before);
    expect(await store.accounts.findDomain('half-written')).toBeUndefined();
  });
});

// Stopping and starting a cluster takes seconds on a busy machine.
describe.skipIf(!onPostgres)('lost connections and an unreachable database', { timeout: 60_000 }, () => {
  // These tests stop and start the server, so they use a cluster of their own. It is shared
  // between them, and each must leave it running for the next.
  let cluster: Cluster;
  beforeAll(async () => {
    // Durable: what a commit acknowledged must survive the stop.
    cluster = await startCluster({ durable: true });
  });
  afterAll(() => {
    cluster?.stop();
  });

  it('a connection ended while a transaction runs refuses that transaction, keeps none of it, and the next request reconnects', async () => {
    const store = await openPostgresStore(cluster.url());
    try {
      await store.accounts.createDomain({ name: 'kept' });
      // A client outside the pool, so that it survives the termination below and can go on to be
      // closed normally.
      const admin = new pg.Client({ connectionString: cluster.url() });
      await admin.connect();
      const failed = store.transaction(async (tx) => {
        await tx.accounts.createDomain({ name: 'lost' });
        // Ends the backends by the name the store's connections carry, from inside the running
        // transaction. The domain 'lost' has been inserted by then but not committed, and the next
        // query meets a dead connection.
        await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = 'crm-server' AND pid <> pg_backend_pid()");
        return tx.accounts.countDomains();
      });
      await expect(failed).rejects.toBeInstanceOf(StoreUnavailableError);
      await admin.end();
      // Shows two things at once: the pool has opened a new connection, and what was committed
      // before the loss is still there.
      expect(await store.accounts.findDomain('kept')).toBeDefined();
      expect(await store.accounts.findDomain('lost')).toBeUndefined();
    } finally {
      await store.close();
    }
  });

  it('while the database is down requests are refused with a clear error, and served again once it is back', async () => {
    const store = await openPostgresStore(cluster.url());
    try {
      await store.accounts.createDomain({ name: 'before-stop' });
      cluster.stopServer();
      // Turns the outcome into a value: the error, or null if the call went through, which then
      // fails the next expectation.
      const refused = await store.accounts.countDomains().then(() => null, (e: unknown) => e);
      expect(refused).toBeInstanceOf(StoreUnavailableError);
      // This wording comes from the store's `run` when it cannot get a connection, as opposed to
      // losing one during a query.
      expect((refused as Error).message).toMatch(/cannot be reached/);
      cluster.startServer();
      expect(await store.accounts.findDomain('before-stop')).toBeDefined();
    } finally {
      await store.close();
    }
  });

  it('opening a database nobody answers for fails with a message naming it', async () => {
    cluster.stopServer();
    try {
      // The dots are escaped so that they match only dots, and the port ties the message to this
      // cluster.
      await expect(openPostgresStore(cluster.url())).rejects.toThrow(new RegExp(`database at 127\\.0\\.0\\.1:${cluster.port}/postgres cannot be reached`));
    } finally {
      cluster.startServer();
    }
  });

  it('the server started on a database nobody answers for says so and exits with a failure', async () => {
    cluster.stopServer();
    try {
      // The address goes in through the environment, as in a real start, so this covers the path
      // from opening the store to the exit code.
      const { code, stderr } = await runServer({ DATABASE_URL: cluster.url() });
      expect(code).toBe(1);
      expect(stderr).toContain(`crm server: cannot start: the database at 127.0.0.1:${cluster.port}/postgres cannot be reached`);
    } finally {
      cluster.startServer();
    }
  });

  it('the server started on a database with a newer schema says so and exits with a failure', async () => {
    const admin = new pg.Client({ connectionString: cluster.url() });
    await admin.connect();
    await admin.query('CREATE DATABASE future');
    await admin.end();
    const url = cluster.url('future');
    // Opening and closing once creates the schema, including the schema_migrations table that the
    // insert below needs.
    await (await openPostgresStore(url)).close();
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    // The schema version is the highest number in this table, so one row is enough to make the
    // database look newer; no table has to change.
    await db.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (998, '998_later.sql', 0)");
    await db.end();
    const { code, stderr } = await runServer({ DATABASE_URL: url });
    expect(code).toBe(1);
    expect(stderr).toMatch(/crm server: cannot start: the database schema is at version 998, newer than this server knows/);
  });

  it('a schema newer than the server is refused at opening, and the data is left alone', async () => {
    // Where no fresh database can be made, the fallback hands back the address of one it has
    // created and migrated, so the test continues the same way in both cases.
    const url = await freshPostgresDatabase(cluster.url()).catch(async () => {
      // This cluster has no template: make a database and migrate it first.
      const admin = new pg.Client({ connectionString: cluster.url() });
      await admin.connect();
      await admin.query('CREATE DATABASE newer');
      await admin.end();
      const u = cluster.url('newer');
      await (await openPostgresStore(u)).close();
      return u;
    });
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query("INSERT INTO schema_migrations (version, name, applied_at) VALUES (999, '999_from_the_future.sql', 0)");
    // The database has been migrated already, so the row of version 999 is the only reason left
    // for refusing it.
    const err = await openPostgresStore(url).then(() => null, (e: unknown) => e);
    expect(err).toBeInstanceOf(SchemaTooNewError);
    expect((err as Error).message).toMatch(/version 999, newer than this server knows/);
    // The row is still there, so the refused opening did not remove it. The cast matters: count is
    // a bigint, which the driver would return as a string that does not equal 1.
    expect((await admin.query('SELECT count(*)::int AS n FROM schema_migrations WHERE version = 999')).rows[0].n).toBe(1);
    await admin.end();
  });
});
