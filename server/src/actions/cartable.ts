/**
 * Cartable actions: 3000 colleague list, 5000 list page, 5001 send a letter or a new step of
 * one, 5002 one letter with its steps, 5003 star, 5004 read mark, 5005 a token of the
 * attachment link.
 *
 * The signed-in session decides who acts; the `domain` and `user_code` fields must name that
 * same user. Recipients are active colleagues of the user's own organisation, and only a user
 * who holds a letter (sent or received one of its steps) may see, star, answer or refer it.
 * Every new letter or step sends "newCartabl" to each of its recipients' clients.
 */
import {
  CartableList,
  CartableListMode,
  LetterKind,
  type AttachmentTokenReply,
  type ColleagueRecord,
  type LetterRow,
  type NewLetterEventData,
  type StepAttachment,
  type StepRecord,
} from '../../../shared/cartableWire.ts';
import { Channel, ReplyStatus } from '../../../shared/wire.ts';
import { readableAttachment } from '../attachments.ts';
import { fail, field, replayFields, type FieldSpec } from './fields.ts';
import { defineAction, type ActionContext } from './registry.ts';
import { maxCodeLength } from './session.ts';
import { Actions } from '../../../shared/actions.ts';
import { normaliseDomain, visibleSteps } from '../store/rules.ts';
import type { LetterHistory, ListRow, RecipientRow, SessionRow, StepRow } from '../store/types.ts';

/** Longest subject of a letter. */
export const maxSubjectLength = 300;
/** Longest text of one step. */
export const maxLetterTextLength = 20_000;
/** Most recipients of one step. */
export const maxRecipients = 50;
/** Largest page a list request may ask for. */
export const maxListPageSize = 100;

/** The identifying fields every cartable action sends. */
const userFields = {
  domain: field.text({ max: maxCodeLength, trim: true }),
  user_code: field.text({ max: maxCodeLength, trim: true }),
  codeing: field.text({ max: maxCodeLength }),
};

type Session = SessionRow;
type Ctx = ActionContext & { session: Session };

/** Refuses a request whose `domain` or `user_code` names someone other than the signed-in user. */
function checkUser(session: Session, f: { domain: string; user_code: string }): void {
  if (f.user_code !== session.account.user_code || normaliseDomain(f.domain) !== session.account.domain_name) {
    fail('the request names another user than the one signed in');
  }
}

/** An id field: a whole number from 1. */
function idField(): FieldSpec<number> {
  return field.int({ min: 1 });
}

/** A field that is empty or holds an id ("0" counts as empty). */
function optionalIdField(): FieldSpec<number | null> {
  const text = field.text({ max: 20, trim: true, absent: '' });
  return {
    parse(raw, name) {
      const value = text.parse(raw, name);
      if (value === '' || value === '0') return null;
      const n = /^\d{1,15}$/.test(value) ? Number(value) : NaN;
      if (!Number.isSafeInteger(n)) fail(`field ${name} must be empty or an id`);
      return n;
    },
  };
}

/** Plain text as markup: special characters escaped, line breaks kept. */
export function textToMarkup(text: string): string {
  const escaped = text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);
  return escaped.replace(/\r\n?|\n/g, '<br>');
}

/** Date and time as the lists and the view show them, in the client's zone. */
function dateParts(ctx: ActionContext, at: number): { Create_date: string; Create_time: string } {
  const text = ctx.formatTime(new Date(at));
  return { Create_date: text.slice(0, 10), Create_time: text.slice(11, 16) };
}

const colleagueList = defineAction({
  code: Actions.cartableColleagues.code,
  fields: {},
  async run(ctx) {
    const me = ctx.session.account;
    const colleagues: ColleagueRecord[] = (await ctx.store.letters.listActiveColleagues(me.domain_id, me.id, ctx.now.getTime()))
      .map((c) => ({ user_code: c.user_code, name: c.name, picture: c.picture, cust_code: c.cust_code }));
    return [ReplyStatus.success, colleagues];
  },
});

function toLetterRow(ctx: ActionContext, r: ListRow): LetterRow {
  const parent = r.parent_id ?? 0;
  return {
    id: r.id,
    Id_step: r.step_id,
    from_: r.from_code,
    from_name: r.from_name,
    pic_from: r.from_picture,
    to_: r.to_code,
    to_name: r.to_name,
    pic_to: r.to_picture,
    subject: r.subject,
    mode: r.mode,
    name_cus_form: r.name_cus_form,
    form_name: r.form_name,
    show: r.show === 1,
    flag: r.flag === 1,
    refrence: r.is_referral === 1,
    Id_refrence: parent,
    id_reply: r.is_reply === 1 ? parent : 0,
    ...dateParts(ctx, r.created_at),
  };
}

const listPage = defineAction({
  code: Actions.cartableList.code,
  fields: {
    ...userFields,
    list: field.oneOf([CartableList.send, CartableList.received]),
    mode: field.oneOf([CartableListMode.all, CartableListMode.flag]),
    serach: field.search({ max: maxCodeLength }),
    intpage: field.int({ min: 1, max: 1_000_000 }),
    intPagesize: field.int({ min: 1, max: maxListPageSize }),
    search_txt: field.search({ max: 200 }),
  },
  async run(ctx, f) {
    checkUser(ctx.session, f);
    const query = {
      userId: ctx.session.user_id,
      starredOnly: f.mode === CartableListMode.flag,
      otherParty: f.serach,
      text: f.search_txt,
      limit: f.intPagesize,
      offset: (f.intpage - 1) * f.intPagesize,
    };
    const rows = f.list === CartableList.received ? await ctx.store.letters.listInbox(query) : await ctx.store.letters.listSent(query);
    if (rows.length === 0) return [ReplyStatus.none];
    return [ReplyStatus.success, rows.map((r) => toLetterRow(ctx, r))];
  },
});

/** The recipients named by `to`: distinct active colleagues of the sender's organisation, in the order given. */
async function recipientsOf(ctx: Ctx, to: string): Promise<{ id: number; user_code: string }[]> {
  const me = ctx.session.account;
  const codes = [...new Set(to.split(',').map((c) => c.trim()).filter((c) => c !== ''))];
  if (codes.length === 0) fail('choose at least one recipient');
  if (codes.length > maxRecipients) fail(`a letter goes to at most ${maxRecipients} recipients`);
  const recipients: { id: number; user_code: string }[] = [];
  for (const code of codes) {
    const colleague = code === me.user_code ? undefined : await ctx.store.letters.findActiveColleague(me.domain_id, code, ctx.now.getTime());
    if (!colleague) fail(`recipient ${code.slice(0, maxCodeLength)} is not an active colleague`);
    recipients.push(colleague);
  }
  return recipients;
}

/** The letter `id` of the user's organisation with the steps the user may see; refuses an unknown letter or one the user does not hold. */
async function heldLetter(ctx: Ctx, letterId: number): Promise<{ history: LetterHistory; visible: StepRow[] }> {
  const letter = await ctx.store.letters.findLetter(ctx.session.account.domain_id, letterId);
  if (!letter) fail('unknown letter');
  const history = await ctx.store.letters.loadHistory(letter);
  const visible = visibleSteps(history, ctx.session.user_id);
  if (visible.length === 0) fail('this letter is not in your cartable');
  return { history, visible };
}

const sendLetter = defineAction({
  code: Actions.sendLetter.code,
  replayable: true,
  fields: {
    ...userFields,
    ...replayFields,
    letter_id: optionalIdField(),
    subject: field.text({ max: maxSubjectLength, trim: true }),
    Id_refrence: field.text({ max: 20, trim: true }),
    refrence_show: field.bool(),
    refrence: optionalIdField(),
    to: field.text({ max: maxRecipients * (maxCodeLength + 1) }),
    raply_show: field.bool(),
    text: field.text({ max: maxLetterTextLength }),
    mode: field.text({ max: 50, trim: true }),
    attach: field.text({ max: 1000, trim: true }),
    step_id: optionalIdField(),
  },
  async run(ctx, f) {
    checkUser(ctx.session, f);
    if (f.attach !== '') fail('attachments cannot be sent with a letter here');
    const me = ctx.session.account;
    const now = ctx.now.getTime();
    const recipients = await recipientsOf(ctx, f.to);
    const body = textToMarkup(f.text);
    let letterId: number;
    let stepId: number;
    if (f.letter_id === null) {
      if (f.step_id !== null || f.refrence !== null) fail('a new letter answers no step');
      letterId = await ctx.store.letters.createLetter({ domainId: me.domain_id, subject: f.subject, mode: f.mode || LetterKind.user, replyShow: f.raply_show }, now);
      stepId = await ctx.store.letters.addStep({ letterId, senderId: me.id, body, recipients: recipients.map((r) => r.id) }, now);
    } else {
      letterId = f.letter_id;
      const { visible } = await heldLetter(ctx, letterId);
      const isReferral = f.refrence !== null;
      if (isReferral === (f.step_id !== null)) fail('give step_id for a reply or refrence for a referral, not both');
      const answered = isReferral ? f.refrence : f.step_id;
      if (!visible.some((s) => s.id === answered)) fail('that step is not part of this letter');
      stepId = await ctx.store.letters.addStep({
        letterId,
        senderId: me.id,
        body,
        parentId: answered,
        isReply: !isReferral,
        isReferral,
        withHistory: isReferral ? f.refrence_show : true,
        recipients: recipients.map((r) => r.id),
      }, now);
    }
    const data: NewLetterEventData = { id: letterId, Id_step: stepId };
    for (const r of recipients) ctx.events.sendToUser(me.domain_name, r.user_code, { Channel: Channel.newCartabl, Data: data });
    return [ReplyStatus.success, letterId, stepId];
  },
});

function stepRecord(ctx: ActionContext, h: LetterHistory, s: StepRow, recipients: RecipientRow[], follows: string[], attachments: StepAttachment[]): StepRecord {
  const record: StepRecord = {
    id: s.id,
    step_id: s.id,
    from_: s.sender_code,
    from_name: s.sender_name,
    pic_from: s.sender_picture,
    to_: recipients.map((r) => ({ To_: r.user_code, name_to: r.name, pic_to: r.picture })),
    mode: h.letter.mode,
    name_cus_form: h.letter.name_cus_form,
    form_name: h.letter.form_name,
    ...dateParts(ctx, s.created_at),
    subject: h.letter.subject,
    body: s.body,
    Id_refrence: s.parent_id ?? 0,
  };
  if (follows.length > 0) record.follow = follows.map((follow_text) => ({ follow_text }));
  if (attachments.length > 0) record.attach = attachments;
  return record;
}

function groupBy<T>(items: T[], key: (item: T) => number): Map<number, T[]> {
  const map = new Map<number, T[]>();
  for (const item of items) {
    const k = key(item);
    const list = map.get(k);
    if (list) list.push(item);
    else map.set(k, [item]);
  }
  return map;
}

const viewLetter = defineAction({
  code: Actions.letterView.code,
  fields: {
    ...userFields,
    id: idField(),
    rnd: field.text({ max: 200, absent: '' }),
  },
  /** The steps the user may see; opening the letter marks the user's copies of them read. */
  async run(ctx, f) {
    checkUser(ctx.session, f);
    const { history, visible } = await heldLetter(ctx, f.id);
    const recipients = groupBy(history.recipients, (r) => r.step_id);
    const follows = groupBy(await ctx.store.letters.listFollows(f.id), (r) => r.step_id);
    const attachments = groupBy(await ctx.store.letters.listAttachments(f.id), (a) => a.step_id);
    await ctx.store.letters.setReadMarks(ctx.session.user_id, visible.map((s) => s.id), true);
    return visible.map((s) => stepRecord(
      ctx,
      history,
      s,
      recipients.get(s.id) ?? [],
      (follows.get(s.id) ?? []).map((r) => r.follow_text),
      (attachments.get(s.id) ?? []).map((a) => ({ call_file: a.call_file, file: a.file_name })),
    ));
  },
});

const starLetter = defineAction({
  code: Actions.starLetter.code,
  replayable: true,
  fields: {
    ...userFields,
    ...replayFields,
    flag: field.int({ min: 0, max: 1 }),
    id: idField(),
  },
  async run(ctx, f) {
    checkUser(ctx.session, f);
    await heldLetter(ctx, f.id);
    await ctx.store.letters.setStar(f.id, ctx.session.user_id, f.flag === 1);
    return [ReplyStatus.success];
  },
});

const readMark = defineAction({
  code: Actions.readMark.code,
  replayable: true,
  fields: {
    ...userFields,
    ...replayFields,
    show: field.bool(),
    id: idField(),
  },
  async run(ctx, f) {
    checkUser(ctx.session, f);
    const letter = await ctx.store.letters.findStepLetter(ctx.session.account.domain_id, f.id);
    if (!letter || !await ctx.store.letters.isRecipient(f.id, ctx.session.user_id)) fail('this step did not reach you');
    await ctx.store.letters.setReadMarks(ctx.session.user_id, [f.id], f.show);
    return [ReplyStatus.success];
  },
});

/** Refusal of 5005: an attachment the user may not read, has no file, or does not exist. */
export const noAttachment = 'no such attachment';

const attachmentToken = defineAction({
  code: Actions.attachmentToken.code,
  fields: {
    ...userFields,
    file: field.text({ max: 200, trim: true }),
  },
  /** A token for the attachment link that opens this one file for this session, for a few minutes. */
  async run(ctx, f) {
    checkUser(ctx.session, f);
    if (!await readableAttachment(ctx.store, ctx.session.account.domain_id, ctx.session.user_id, f.file)) fail(noAttachment);
    const reply: AttachmentTokenReply = [ReplyStatus.success, ctx.attachmentTokens.issue(ctx.session, f.file, ctx.now.getTime())];
    return reply;
  },
});

export const cartableActions = [colleagueList, listPage, sendLetter, viewLetter, starLetter, readMark, attachmentToken];
