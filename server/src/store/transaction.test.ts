/**
 * transaction() as every engine must keep it: all of a transaction's writes or none, one
 * transaction at a time however its awaits interleave with other requests, and nothing of an
 * open transaction seen from outside it. Each case runs on every engine `testEngines` lists.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { testEngines } from './testEngines.ts';
import type { Store } from './types.ts';

/**
 * Gives control back to the event loop in the middle of a transaction, so that other requests can
 * run there; without it the cases might pass only because nothing had a chance to interleave.
 */
const pause = () => new Promise<void>((resolve) => setTimeout(resolve, 5));

describe.each(testEngines())('transactions on $name', ({ open }) => {
  let store: Store;
  let domainId: number;
  let ownerId: number;
  // The cases compare whole code lists, so each starts from a newly opened store with its own
  // domain and owner.
  beforeEach(async () => {
    store = await open();
    domainId = await store.accounts.createDomain({ name: 'acme' });
    ownerId = await store.accounts.createUser({ domainId, userCode: 'u1', name: 'U1', passwordHash: 'x' });
  });
  afterEach(() => store.close());

  // Writes through the store it is handed: a case must pass its own `tx` (or `inner`) for the
  // insert to belong to that transaction.
  const customer = (tx: Store, code: string) => tx.customerWrites.insertCustomer({
    domainId, code, tag: 1, name: `Customer ${code}`, title: '', prefixId: null, companyId: null, ownerId, leadSourceId: null, now: 0,
  });
  // Reads through the outer store and returns codes, not names.
  const names = async () => (await store.customers.listCustomers(domainId, 0, 100)).map((c) => c.code);

  it('of two saves of one customer made from one version, stores one and refuses the other as stale', async () => {
    const id = await store.transaction((tx) => tx.customerWrites.insertCustomerRecord({
      domainId, code: '1', tag: 1, name: 'Shared', prefixId: null, companyId: null, title: '', ownerId: null, placeId: null, leadSourceId: null,
      comment: '', rating: null, picture: '', createdAt: 0,
    }));
    const version = (await store.customers.getCustomerById(id))!.version;
    const save = (comment: string) => store.transaction(async (tx) => {
      const before = await tx.customers.getCustomerById(id);
      await pause();
      // Both saves expect the version read before either began. The first moves it on; the second
      // then no longer matches and returns before `updateCustomer`, so its comment is never
      // written.
      if (!(await tx.customerWrites.takeNextVersion(id, version))) return 'stale';
      // The row spread in supplies name, title, rating and picture. It has no `prefixId`,
      // `companyId`, `placeId` or `leadSourceId`, so these are given explicitly.
      await tx.customerWrites.updateCustomer(id, { ...before!, tag: 1, prefixId: null, companyId: null, placeId: null, leadSourceId: null, comment, now: 1 });
      return 'stored';
    });
    const outcomes = await Promise.all([save('first'), save('second')]);
    expect(outcomes.sort()).toEqual(['stale', 'stored']);
    // Expecting 'first' also requires that transactions run in the order they were called.
    expect(await store.customers.getCustomerById(id)).toMatchObject({ version: version + 1, comment: 'first' });
  });

  it('never interleave: a read, a pause and a write in each of several at once lose no write', async () => {
    const id = await store.transaction((tx) => customer(tx, 'counter'));
    const bump = () => store.transaction(async (tx) => {
      const { version } = (await tx.customers.getCustomerById(id))!;
      await pause();
      expect(await tx.customerWrites.takeNextVersion(id, version)).toBe(true);
    });
    await Promise.all(Array.from({ length: 5 }, bump));
    // The customer starts at version 1 and five bumps bring it to 6. Had two read the same
    // version, one `takeNextVersion` would have returned false.
    expect((await store.customers.getCustomerById(id))!.version).toBe(6);
  });

  it('a throw rolls back every write of the transaction and is thrown on', async () => {
    await expect(store.transaction(async (tx) => {
      await customer(tx, 'gone');
      await pause();
      await customer(tx, 'gone too');
      throw new Error('refused');
    })).rejects.toThrow('refused');
    expect(await names()).toEqual([]);
    // The store goes on working.
    await store.transaction((tx) => customer(tx, 'kept'));
    expect(await names()).toEqual(['kept']);
  });

  it('a failing statement rolls back the writes before it', async () => {
    await expect(store.transaction(async (tx) => {
      await customer(tx, 'twice');
      await customer(tx, 'twice');
    })).rejects.toThrow();
    expect(await names()).toEqual([]);
  });

  it('a request outside an open transaction sees none of its writes, and waits for its commit', async () => {
    let seen: string[] | undefined;
    // The promise executor runs synchronously, so `release` is set before the transaction calls
    // it.
    let release!: () => void;
    // Another request: its read is started from outside the transaction, once the write is made.
    const reading = new Promise<void>((resolve) => (release = resolve)).then(names).then((n) => {
      seen = n;
    });
    await store.transaction(async (tx) => {
      await customer(tx, 'pending');
      release();
      await pause();
      expect(seen).toBeUndefined();
    });
    // Awaited only after the commit: the read waits for the transaction, so awaiting it inside
    // would leave each waiting for the other.
    await reading;
    expect(seen).toEqual(['pending']);
  });

  it('a nested transaction that throws rolls back its own writes only', async () => {
    await store.transaction(async (tx) => {
      await customer(tx, 'outer');
      // The rejection is caught here, so the outer function returns normally and commits; if it
      // escaped, 'outer' would be rolled back too.
      await expect(tx.transaction(async (inner) => {
        await customer(inner, 'inner');
        throw new Error('inner refused');
      })).rejects.toThrow('inner refused');
    });
    expect(await names()).toEqual(['outer']);
  });
});
