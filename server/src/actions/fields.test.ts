/*
 * Checks what becomes of text holding half of a surrogate pair, first by calling `parseFields`
 * directly, then by posting whole forms to a test server. The second block shares one server, one
 * signed-in user and one customer record, so its tests compare dumps or look at the last stored
 * row. JSON fields must be refused there, while plain form values must succeed, because the half
 * is replaced or left encoded before a field rule sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addAccount, defaultAppTime, dumpDatabase, signIn, startTestServer, type TestServer, userId } from '../testing/harness.ts';
import { ActionError, field, parseFields, type FieldSpec } from './fields.ts';
import { storedTexts, type StoredText } from '../store/testing/engineProbes.ts';

/** A lone high surrogate, a lone low one, and one at the very end: none of them well-formed text. */
const lone = ['\uD800', 'ab\uDC00cd', 'end\uDBFF'];

describe('texts that are not well-formed Unicode', () => {
  // Each entry's function puts the bad text into a raw value. The choice field shows that
  // well-formedness is tested before membership. In the JSON entries `JSON.stringify` writes the
  // half as an ASCII escape, so the raw text passes the first check and only the walk over the
  // parsed value finds it.
  const specs: [string, FieldSpec<unknown>, (bad: string) => string][] = [
    ['a text field', field.text(), (bad) => bad],
    ['a trimmed text field', field.text({ trim: true }), (bad) => ` ${bad} `],
    ['a search field', field.search(), (bad) => bad],
    ['a choice field', field.oneOf(['a', 'b']), (bad) => bad],
    ['a JSON field, in a value', field.json((v) => v), (bad) => JSON.stringify({ name: bad, list: ['ok'] })],
    ['a JSON field, deep in a list', field.json((v) => v), (bad) => JSON.stringify([1, [{ x: [bad] }]])],
    ['a JSON field, in a key', field.json((v) => v), (bad) => JSON.stringify({ [bad]: 1 })],
    ['a JSON field, a string alone', field.json((v) => v), (bad) => JSON.stringify(bad)],
  ];
  const cases = specs.flatMap(([name, spec, wrap]) => lone.map((bad) => [name, JSON.stringify(bad), spec, wrap(bad)] as const));

  it.each(cases)('%s refuses %s with ["error", "field f is not valid text"]', (_name, _bad, spec, raw) => {
    let reply: unknown;
    try {
      parseFields({ f: spec }, { f: raw });
    } catch (e) {
      // If nothing is thrown, `reply` stays undefined and the comparison fails; an unexpected
      // error is kept as it is, so the failure shows it.
      reply = e instanceof ActionError ? e.reply : e;
    }
    expect(reply).toEqual(['error', 'field f is not valid text']);
  });

  it('surrogate pairs, replacement characters and JSON escapes of whole characters are valid text', () => {
    const text = 'emoji 😀 \uD83D\uDE00, \uFFFD, مرحبا';
    // The escaped pair parses to one whole character. The last value reaches the JSON parser with
    // two backslashes, so it becomes a backslash followed by the letters ud800, not a surrogate,
    // and must pass.
    expect(parseFields({ f: field.text(), j: field.json((v) => v) }, { f: text, j: '{"a":"\\ud83d\\ude00","\\u00e9":"\\\\ud800"}' }))
      .toEqual({ f: text, j: { a: '😀', é: '\\ud800' } });
  });

  it('a JSON text nested deep is walked to its bottom', () => {
    // Nests 30,000 lists around one text: about 60,000 characters, below the JSON rule's default
    // limit of 100,000. A walk that called itself per level could run out of stack here.
    const deep = (inner: string) => ({ f: `${'['.repeat(30_000)}${inner}${']'.repeat(30_000)}` });
    expect(() => parseFields({ f: field.json(() => 'ok') }, deep('"fine"'))).not.toThrow();
    // Tests width instead of depth: 199,000 zeros take 398,000 characters, hence the raised limit.
    expect(() => parseFields({ f: field.json(() => 'ok', { max: 400_000 }) }, { f: `[${'0,'.repeat(199_000)}"\\ud800"]` })).toThrow('field f is not valid text');
    expect(() => parseFields({ f: field.json(() => 'ok') }, deep('"\\udc00"'))).toThrow('field f is not valid text');
  });
});

/** The places of the texts whose bytes hold an encoded surrogate (ED A0..BF): text that is not UTF-8. */
function brokenTexts(texts: StoredText[]): string[] {
  // In UTF-8 the byte ED starts U+D000 to U+DFFF: a second byte up to 9F still gives a real
  // character (U+D7FF is ED 9F BF), one from A0 on a surrogate (U+D800 is ED A0 80).
  const surrogate = (b: Buffer) => b.some((byte, i) => byte === 0xed && i + 1 < b.length && b[i + 1] >= 0xa0 && b[i + 1] <= 0xbf);
  return texts.filter((t) => surrogate(t.bytes)).map((t) => t.place);
}

describe('actions refuse texts that are not well-formed Unicode, and store none', () => {
  let t: TestServer;
  let loginid = '';
  beforeAll(async () => {
    t = await startTestServer();
    await addAccount(t.store, { userCode: 'u1' });
    await addAccount(t.store, { userCode: 'u2' });
    const domainId = (await t.store.accounts.findDomain('acme'))!.id;
    const owner = await userId(t.store, 'u1');
    await t.store.customerWrites.insertCustomerRecord({
      domainId, code: '100001', tag: 1, name: 'Nima Rostami', prefixId: null, companyId: null, title: '', ownerId: owner, placeId: null, leadSourceId: null,
      comment: '', rating: null, picture: '', createdAt: 0,
    });
    ({ loginid } = await signIn(t.app, 'u1'));
  });
  afterAll(async () => {
    await t.close();
  });

  /** A form body as the client builds it (URLSearchParams), with `raw` spliced in unencoded where the marker is. */
  async function post(code: number, fields: Record<string, string>, raw?: Buffer) {
    const body = new URLSearchParams({ ...fields, app_loginid: loginid, app_time: defaultAppTime }).toString();
    // The marker is plain letters, so URL encoding leaves it whole; without it `after` is
    // undefined. The pieces are joined as buffers because a string could not carry the invalid
    // bytes unchanged.
    const [before, after] = body.split('MARK');
    const payload = after === undefined ? Buffer.from(body) : Buffer.concat([Buffer.from(before), raw ?? Buffer.alloc(0), Buffer.from(after)]);
    const res = await t.app.inject({ method: 'POST', url: `/pages/Mobile_CRM.aspx?action=${code}`, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload });
    return res.json() as unknown[];
  }

  const letter = (text: Partial<Record<'subject' | 'text', string>>) => ({
    domain: 'acme', user_code: 'u1', codeing: '7', letter_id: '', subject: 'Subject', Id_refrence: '0', refrence_show: 'false', refrence: '',
    to: 'u2', raply_show: '0', text: 'Text', mode: 'user', attach: '', ...text,
  });
  const chat = (message: string) => ({ user_code: 'u1', domain: 'acme', user_code_to: 'u2', message });
  const addItems = (o: Record<string, unknown>) => ({ items: JSON.stringify({ name: 'New Customer', company_code: null, tag: '1', check: false, ...o }), primery: '{}' });
  const editItems = (o: Record<string, unknown>) => ({ items: JSON.stringify({ cus_code: '100001', name: 'Nima Rostami', ...o }), primery: '{}', activity: '{}' });

  // JSON texts the client writes with JSON.stringify, which writes a lone surrogate as an escape ("\ud800").
  const jsonCases: [string, number, (bad: string) => Record<string, string>][] = [
    ['4015 customer name', 4015, (bad) => addItems({ name: `Ni${bad}ma` })],
    ['4015 customer title', 4015, (bad) => addItems({ title: bad })],
    ['4015 new company name', 4015, (bad) => addItems({ company_code: '0', company_name: bad })],
    ['4022 customer name', 4022, (bad) => editItems({ name: bad })],
    ['4022 comment', 4022, (bad) => editItems({ comment: `<p>${bad}</p>` })],
    ['4022 a key of the activity list', 4022, (bad) => ({ ...editItems({}), activity: JSON.stringify({ [bad]: { code: '1' } }) })],
  ];
  it.each(jsonCases.flatMap(([name, code, fields]) => lone.map((bad) => [name, JSON.stringify(bad), code, fields(bad)] as const)))(
    '%s holding %s, escaped in its JSON text: refused, nothing stored',
    async (_name, _bad, code, fields) => {
      // Makes sure the form really carries the escape, so that the refusal comes from the text
      // inside the JSON.
      expect(Object.values(fields).join('')).toMatch(/\\ud[89a-f]/i);
      const before = await dumpDatabase(t.store);
      // The code is compared first because 4015 forms have no `activity`, and undefined would also
      // differ from '{}'.
      expect(await post(code, fields)).toEqual(['error', `field ${code === 4022 && fields.activity !== '{}' ? 'activity' : 'items'} is not valid text`]);
      // The runner parses the fields before it opens the transaction, so not even the session's
      // touch is written and whole dumps can be compared.
      expect(await dumpDatabase(t.store)).toEqual(before);
    },
  );

  // A form value cannot carry a lone surrogate: the client's encoder writes U+FFFD in its place, and the
  // form parser leaves an encoded surrogate (%ED%A0%80) undecoded and turns unencoded bytes of one into U+FFFD.
  const formCases: [string, number, (text: string) => Record<string, string>, string][] = [
    ['2003 chat message', 2003, (text) => chat(text), 'chat_messages'],
    ['5001 letter subject', 5001, (text) => letter({ subject: text }), 'letters'],
    ['5001 letter text', 5001, (text) => letter({ text }), 'letter_steps'],
  ];
  // The last row expects three U+FFFD because A0 may not follow ED in UTF-8, so the decoder
  // replaces each of the three bytes by itself.
  const encodings: [string, string, Buffer | undefined, string][] = [
    ['the client\'s encoding', 'a\uD800b', undefined, 'a\uFFFDb'],
    ['the surrogate encoded by hand', 'aMARKb', Buffer.from('%ED%A0%80'), 'a%ED%A0%80b'],
    ['the surrogate\'s bytes unencoded', 'aMARKb', Buffer.from([0xed, 0xa0, 0x80]), 'a\uFFFD\uFFFD\uFFFDb'],
  ];
  it.each(formCases.flatMap(([name, code, fields, table]) => encodings.map(([how, text, raw, stored]) => [name, how, code, fields(text), raw, stored, table] as const)))(
    '%s with %s: stored as well-formed text',
    async (_name, _how, code, fields, raw, stored, table) => {
      expect((await post(code, fields, raw))[0]).toBe('success');
      // Cutting off the quotes lets the text match inside a longer value of the row, whatever its
      // column.
      expect(JSON.stringify((await dumpDatabase(t.store))[table].at(-1))).toContain(JSON.stringify(stored).slice(1, -1));
      const texts = await storedTexts(t.store);
      // The bytes are read where the text was stored, so that none escapes the look.
      expect(texts.filter((text) => text.place.startsWith(`${table}.`) && text.bytes.includes(Buffer.from(stored))).length).toBeGreaterThan(0);
      expect(brokenTexts(texts)).toEqual([]);
    },
  );
});
