/**
 * Demo letters between the demo colleagues: a few known ones with referral histories,
 * follow-up texts and attachments (a PDF, a PNG picture, a text file, and a name without a
 * file), and many generated ones, so that the `admin` inbox fills more than two pages.
 * Texts come from faker with a fixed seed; dates count back from the time of seeding.
 * Runs inside the demo seed's transaction.
 */
import { Faker, en } from '@faker-js/faker';
import { mkdirSync } from 'node:fs';
import { saveStoredFile } from '../storedFiles.ts';
import { randomToken } from '../tokens.ts';
import { storeUploadFile } from '../uploads.ts';
import { barChartPng, pdfDocument, textFile } from './files.ts';
import type { NewStep, Store } from '../store/types.ts';

/** Letters the browser tests can look for, by subject. */
export const demoLetters = {
  /** sara to admin, james and maryam; admin replies; sara refers it to nora; nora answers sara and admin. Starred by admin, its last step unread. */
  budget: { subject: 'Quarterly budget review', from: 'sara', attachments: ['budget-q3.pdf', 'spending-chart.png', 'meeting-notes.txt', 'scanned-receipts.pdf'] },
  /** admin to sara and james; james replies to admin (unread). */
  officeMove: { subject: 'Office move checklist', from: 'admin' },
  /** A support letter from omid to admin, unread, with a text file. */
  escalation: { subject: 'Customer ticket escalation #4821', from: 'omid', mode: 'support' },
  /** A workflow letter from leila to admin, read and starred. */
  purchase: { subject: 'Purchase approval: field laptops', from: 'leila', mode: 'workflow' },
  /** A form letter from daniel to admin about a customer's form. */
  serviceForm: { subject: 'Service request received', from: 'daniel', mode: 'form', nameCusForm: 'Parsa Trading Co.', formName: 'Service request' },
} as const;

/** How many generated letters reach the admin inbox besides the known ones. */
export const generatedAdminLetters = 48;

const hour = 3600_000;
const day = 24 * hour;

export interface LetterSeedOptions {
  domainId: number;
  uploadDir: string;
  attachmentDir: string;
  now?: number;
}

interface Attachment {
  name: string;
  type: string;
  /** Null: the name is listed but the file is missing. */
  content: Buffer | null;
}

export async function seedLetters(store: Store, o: LetterSeedOptions): Promise<void> {
  const now = o.now ?? Date.now();
  const f = new Faker({ locale: [en] });
  f.seed(20260815);
  const users = new Map((await store.accounts.listUsers(o.domainId)).map((u) => [u.user_code, u.id]));
  const id = (code: string): number => {
    const userId = users.get(code);
    if (userId === undefined) throw new Error(`the demo user ${code} is missing`);
    return userId;
  };
  const others = [...users.keys()].filter((c) => c !== 'admin');
  mkdirSync(o.attachmentDir, { recursive: true });
  const chart = await storeUploadFile(store, o.uploadDir, o.domainId, { folder: 'letters', ext: 'png', data: barChartPng([0.55, 0.8, 0.45, 0.95]) });

  const attach = async (stepId: number, files: Attachment[]) => {
    for (const file of files) {
      const storedName = file.content ? randomToken() : null;
      if (file.content && storedName) await saveStoredFile(store, o.attachmentDir, 'attachments', storedName, file.content, Date.now());
      await store.letters.addAttachment({ stepId, fileName: file.name, callFile: file.content ? randomToken() : null, storedName, mediaType: file.type, size: file.content?.length ?? 0 });
    }
  };
  const step = async (s: Omit<NewStep, 'senderId' | 'recipients'> & { from: string; to: string[]; at: number; read?: string[] }) => {
    const stepId = await store.letters.addStep({ ...s, senderId: id(s.from), recipients: s.to.map(id) }, s.at);
    for (const reader of s.read ?? []) await store.letters.setReadMarks(id(reader), [stepId], true);
    return stepId;
  };
  const paragraphs = (n: number) => Array.from({ length: n }, () => `<p>${f.lorem.sentences({ min: 2, max: 4 })}</p>`).join('');

  // The budget letter: four steps, every kind of attachment, a follow-up, a picture in the text.
  const b = demoLetters.budget;
  const budget = await store.letters.createLetter({ domainId: o.domainId, subject: b.subject, mode: 'user', replyShow: true }, now - 30 * hour);
  const s1 = await step({
    letterId: budget, from: 'sara', to: ['admin', 'james', 'maryam'], at: now - 30 * hour, read: ['admin', 'james'],
    body: '<p>Hello all,</p><p>Attached are the <b>third-quarter figures</b>. Spending is <i>within plan</i> except for travel:</p>'
      + '<ul><li>Travel: 12% over</li><li>Equipment: 4% under</li><li>Training: on plan</li></ul>'
      + `<p><img src="${chart}" alt="Spending by quarter"></p><p>Please send me your comments by Thursday.</p>`,
  });
  await attach(s1, [
    { name: b.attachments[0], type: 'application/pdf', content: pdfDocument('Budget review, third quarter', ['Travel: 12% over plan', 'Equipment: 4% under plan', 'Training: on plan', '', 'Prepared by Sara Ahmadi']) },
    { name: b.attachments[1], type: 'image/png', content: barChartPng([0.4, 0.7, 0.55, 0.9, 0.3]) },
  ]);
  await store.letters.addFollow(s1, '<p>Finance checked the figures on Monday: <b>no changes</b>.</p>', now - 26 * hour);
  const s2 = await step({ letterId: budget, from: 'admin', to: ['sara'], at: now - 20 * hour, read: ['sara'], parentId: s1, isReply: true, body: '<p>Thanks, Sara. Let us cap travel for the rest of the year. Can Nora look at the contracts?</p>' });
  const s3 = await step({ letterId: budget, from: 'sara', to: ['nora'], at: now - 8 * hour, read: ['nora'], parentId: s2, isReferral: true, withHistory: true, body: '<p>Nora, please review the travel contracts mentioned below.</p>' });
  const s4 = await step({ letterId: budget, from: 'nora', to: ['sara', 'admin'], at: now - 2 * hour, parentId: s3, isReply: true, body: '<p>Two contracts can be renegotiated. My notes are attached; the receipts scan is still to come.</p>' });
  await attach(s4, [
    { name: b.attachments[2], type: 'text/plain', content: textFile(['Travel contracts review', '', '1. Airline framework: renegotiate before 1 December.', '2. Hotel group: 8% discount offered.', '3. Car hire: keep as it is.', '', '- Nora']) },
    { name: b.attachments[3], type: 'application/pdf', content: null },
  ]);
  await store.letters.setStar(budget, id('admin'), true);

  // The office move: sent by admin; james answers.
  const move = await store.letters.createLetter({ domainId: o.domainId, subject: demoLetters.officeMove.subject, mode: 'user', replyShow: false }, now - 50 * hour);
  const m1 = await step({ letterId: move, from: 'admin', to: ['sara', 'james'], at: now - 50 * hour, read: ['sara', 'james'], body: '<p>We move to the third floor on the 14th. Please pack your desks by the 13th and label every box with your name.</p>' });
  await store.letters.addFollow(m1, '<p>The lift is booked from 8:00 to 12:00.</p>', now - 40 * hour);
  await step({ letterId: move, from: 'james', to: ['admin'], at: now - 5 * hour, parentId: m1, isReply: true, body: '<p>Could the printer move a day earlier? We need it for the invoices on the 14th.</p>' });

  const e = demoLetters.escalation;
  const escalation = await store.letters.createLetter({ domainId: o.domainId, subject: e.subject, mode: e.mode, replyShow: false }, now - 3 * hour);
  const e1 = await step({ letterId: escalation, from: 'omid', to: ['admin'], at: now - 3 * hour, body: '<p>The customer has called three times about the delayed delivery. The ticket history is attached.</p>' });
  await attach(e1, [{ name: 'ticket-4821.txt', type: 'text/plain', content: textFile(['Ticket 4821', 'Opened: delivery late by 9 days', 'Call 1: promised an update', 'Call 2: no update', 'Call 3: asked for a manager']) }]);

  const p = demoLetters.purchase;
  const purchase = await store.letters.createLetter({ domainId: o.domainId, subject: p.subject, mode: p.mode, replyShow: false }, now - 28 * hour);
  await step({ letterId: purchase, from: 'leila', to: ['admin'], at: now - 28 * hour, read: ['admin'], body: '<p>Six laptops for the field team, within the approved budget. Approval is needed by Friday.</p>' });
  await store.letters.setStar(purchase, id('admin'), true);

  const sf = demoLetters.serviceForm;
  const form = await store.letters.createLetter({ domainId: o.domainId, subject: sf.subject, mode: sf.mode, replyShow: false, nameCusForm: sf.nameCusForm, formName: sf.formName }, now - 33 * hour);
  await step({ letterId: form, from: 'daniel', to: ['admin'], at: now - 33 * hour, body: `<p>${sf.nameCusForm} filled in the ${sf.formName.toLowerCase()} form: the heating unit in their warehouse needs a service visit.</p>` });

  // Generated letters to admin, older than the known ones, some answered back and forth.
  for (let i = 0; i < generatedAdminLetters; i++) {
    const from = f.helpers.arrayElement(others);
    const at = now - 2 * day - i * 19 * hour - f.number.int({ min: 0, max: 5 * hour });
    const subject = `${f.company.buzzVerb()} ${f.company.buzzAdjective()} ${f.company.buzzNoun()}`.replace(/^./, (c) => c.toUpperCase());
    const extra = f.helpers.maybe(() => f.helpers.arrayElement(others.filter((c) => c !== from)), { probability: 0.3 });
    const letter = await store.letters.createLetter({ domainId: o.domainId, subject, mode: f.helpers.weightedArrayElement([{ weight: 8, value: 'user' }, { weight: 1, value: 'workflow' }, { weight: 1, value: 'support' }]), replyShow: f.datatype.boolean() }, at);
    const read = f.datatype.boolean({ probability: 0.6 });
    const first = await step({ letterId: letter, from, to: extra ? ['admin', extra] : ['admin'], at, read: read ? ['admin'] : [], body: paragraphs(f.number.int({ min: 1, max: 3 })) });
    if (i % 6 === 2) {
      const answer = await step({ letterId: letter, from: 'admin', to: [from], at: at + 2 * hour, read: [from], parentId: first, isReply: true, body: paragraphs(1) });
      await step({ letterId: letter, from, to: ['admin'], at: at + 4 * hour, read: read ? ['admin'] : [], parentId: answer, isReply: true, body: paragraphs(1) });
    }
    if (i % 9 === 4) await store.letters.addFollow(first, `<p>${f.lorem.sentence()}</p>`, at + hour);
    if (f.datatype.boolean({ probability: 0.15 })) await store.letters.setStar(letter, id('admin'), true);
  }

  // Letters admin sent, and letters between the others, so that every inbox has something.
  for (let i = 0; i < 12; i++) {
    const from = i < 6 ? 'admin' : f.helpers.arrayElement(others);
    const to = f.helpers.arrayElements(others.filter((c) => c !== from), { min: 1, max: 3 });
    const at = now - 3 * day - i * 31 * hour;
    const letter = await store.letters.createLetter({ domainId: o.domainId, subject: f.company.catchPhrase(), mode: 'user', replyShow: true }, at);
    const first = await step({ letterId: letter, from, to, at, read: f.helpers.arrayElements(to), body: paragraphs(2) });
    if (i % 3 === 0) await step({ letterId: letter, from: to[0], to: [from], at: at + 3 * hour, read: [from], parentId: first, isReply: true, body: paragraphs(1) });
  }
}
