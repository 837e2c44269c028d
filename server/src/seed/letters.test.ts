import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LetterRow, StepRecord } from '../../../shared/cartableWire.ts';
import { sendAction, signIn, startTestServer, type SignedIn, type TestServer } from '../testing/harness.ts';
import { demoLetters } from './letters.ts';

let t: TestServer;
let admin: SignedIn;
const who = { domain: 'demo', user_code: 'admin', codeing: '1' };

beforeAll(async () => {
  t = await startTestServer({ demoSeed: true, demoPassword: 'pw' });
  admin = await signIn(t.app, 'admin', 'pw', 'demo');
});
afterAll(async () => {
  await t.close();
});

const page = (intpage: number, fields: Record<string, string> = {}) => sendAction(t.app, 5000, {
  ...who, list: 'received', mode: 'all', serach: '', intpage: String(intpage), intPagesize: '20', search_txt: '', ...fields,
}, admin.loginid);

async function find(subject: string, list = 'received'): Promise<LetterRow> {
  const reply = await page(1, { search_txt: subject, list });
  const row = (reply[1] as LetterRow[]).find((r) => r.subject === subject);
  if (!row) throw new Error(`no demo letter ${subject}`);
  return row;
}

describe('demo letters', () => {
  it('fill the admin inbox for three pages, with starred and unread letters among them', async () => {
    const pages = [await page(1), await page(2), await page(3), await page(4)];
    expect(pages.slice(0, 2).map((p) => (p[1] as LetterRow[]).length)).toEqual([20, 20]);
    expect((pages[2][1] as LetterRow[]).length).toBeGreaterThanOrEqual(5);
    expect(pages[3]).toEqual(['0']);
    const rows = pages.slice(0, 3).flatMap((p) => p[1] as LetterRow[]);
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(rows.some((r) => r.flag)).toBe(true);
    expect(rows.some((r) => !r.show)).toBe(true);
    expect(rows.some((r) => r.show)).toBe(true);
    expect(new Set(rows.map((r) => r.mode))).toEqual(new Set(['user', 'workflow', 'support', 'form']));
  });

  it('hold the known letters the way they are described', async () => {
    expect(await find(demoLetters.budget.subject)).toMatchObject({ from_: 'nora', flag: true, show: false, Id_refrence: expect.any(Number), id_reply: expect.any(Number) });
    expect(await find(demoLetters.officeMove.subject, 'send')).toMatchObject({ from_: 'admin', to_: 'sara' });
    expect(await find(demoLetters.escalation.subject)).toMatchObject({ from_: 'omid', mode: 'support', show: false });
    expect(await find(demoLetters.purchase.subject)).toMatchObject({ from_: 'leila', mode: 'workflow', show: true, flag: true });
    expect(await find(demoLetters.serviceForm.subject)).toMatchObject({ mode: 'form', name_cus_form: 'Parsa Trading Co.', form_name: 'Service request' });
  });

  it('give the budget letter four steps with a follow-up, a picture and real attachment files', async () => {
    const row = await find(demoLetters.budget.subject);
    const steps = await sendAction(t.app, 5002, { ...who, id: String(row.id), rnd: admin.loginid }, admin.loginid) as StepRecord[];
    expect(steps.map((s) => s.from_)).toEqual(['sara', 'admin', 'sara', 'nora']);
    expect(steps[0].to_.map((r) => r.To_)).toEqual(['admin', 'james', 'maryam']);
    const chart = /<img src="(\.\.\/uploads\/letters\/[0-9a-f]{32}\.png\?s=[\w.-]+)"/.exec(steps[0].body)?.[1];
    expect(chart).toBeDefined();
    expect(steps[0].follow?.[0].follow_text).toContain('Finance');
    const attachments = steps.flatMap((s) => s.attach ?? []);
    expect(attachments.map((a) => a.file)).toEqual([...demoLetters.budget.attachments]);
    expect(attachments[3].call_file).toBeNull();

    const picture = await t.app.inject({ method: 'GET', url: String(chart).replace(/^\.\./, '') });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    const expected: [string, string, (body: Buffer) => boolean][] = [
      ['application/pdf', 'inline', (b) => b.subarray(0, 5).toString() === '%PDF-' && b.toString('latin1').trimEnd().endsWith('%%EOF')],
      ['image/png', 'inline', (b) => b.subarray(1, 4).toString() === 'PNG'],
      ['text/plain; charset=utf-8', 'inline', (b) => b.toString().startsWith('Travel contracts review')],
    ];
    for (const [i, [type, disposition, looksRight]] of expected.entries()) {
      const q = new URLSearchParams({ v: '2', file: attachments[i].call_file as string, user: 'admin', code: '1', rnd_: admin.loginid });
      const res = await t.app.inject({ method: 'GET', url: `/pages/getFile.aspx?${q}` });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toBe(type);
      expect(res.headers['content-disposition']).toMatch(new RegExp(`^${disposition}; filename="${attachments[i].file}"`));
      expect(looksRight(res.rawPayload)).toBe(true);
    }
  });

  it('reach the other colleagues too', async () => {
    const sara = await signIn(t.app, 'sara', 'pw', 'demo');
    const reply = await sendAction(t.app, 5000, { ...who, user_code: 'sara', list: 'received', mode: 'all', serach: '', intpage: '1', intPagesize: '20', search_txt: '' }, sara.loginid);
    expect((reply[1] as LetterRow[]).length).toBeGreaterThan(0);
  });

  it('are the same texts at every seeding', async () => {
    const other = await startTestServer({ demoSeed: true, demoPassword: 'pw' });
    try {
      const subjects = async (s: TestServer) => ((await s.store.maintenance.snapshot(['letters'])).letters as { id: number; subject: string }[])
        .sort((a, b) => a.id - b.id).map((r) => r.subject);
      expect(await subjects(other)).toEqual(await subjects(t));
      // The same but for the random names of the files in the upload folder.
      const bodies = async (s: TestServer) => ((await s.store.maintenance.snapshot(['letter_steps'])).letter_steps as { id: number; body: string }[]).sort((a, b) => a.id - b.id)
        .map((r) => r.body.replace(/\.\.\/uploads\/letters\/[0-9a-f]{32}\./g, '../uploads/letters/<name>.'));
      expect(await bodies(other)).toEqual(await bodies(t));
    } finally {
      await other.close();
    }
  });
});
