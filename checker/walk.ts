/**
 * The walk through the catalogue of actions: signs in (twice, to check that a newer sign-in
 * ends the older one), then sends every action the client sends, with fields taken from the
 * replies before it as the client takes them, and judges each reply by the schemas the
 * client's own reply readers use. Read-only unless asked to write; what it writes it removes
 * where the protocol allows.
 */
import { randomUUID } from 'node:crypto';
import * as v from 'valibot';
import { Actions, type ActionName } from '../shared/actions.ts';
import { attachmentLinkPath, attachmentLinkQuery } from '../shared/cartableWire.ts';
import { Channel } from '../shared/wire.ts';
import { cartableReplies } from '../shared/cartableReplies.ts';
import { chatReplies } from '../shared/chatReplies.ts';
import { customerReplies } from '../shared/customerReplies.ts';
import { customerWriteReplies } from '../shared/customerWriteReplies.ts';
import { checkerKit as k, describeValue, differences, type Difference, type Schema } from '../shared/replyKit.ts';
import { sessionReplies } from '../shared/sessionReplies.ts';
import { Probe, ProbeFailure } from './probe.ts';
import type { CheckResult } from './results.ts';

/**
 * The reply layouts are built with the checker's kit, whose strict reading lets differences() name
 * the field that deviates. The client's kit reads the same layouts leniently and would hide such
 * deviations.
 */
const session = sessionReplies(k);
const chat = chatReplies(k);
const cartable = cartableReplies(k);
const customers = customerReplies(k);
const writes = customerWriteReplies(k);

/** The data of each event channel, as its listeners read it. */
const eventData: Record<string, Schema<unknown>> = {
  [Channel.mobileLogin]: k.text,
  [Channel.receiveChat]: chat.message,
  [Channel.sendChat]: chat.message,
  [Channel.onlineUser]: chat.presenceText,
  [Channel.offlineUser]: chat.presenceText,
  [Channel.changeDisplayStatus]: chat.displayStatus,
  [Channel.newCartabl]: cartable.newLetter,
};

export interface WalkOptions {
  /** Base address, ending in "/". */
  base: string;
  /**
   * Sent at both sign-ins and again as a plain field by the polls and by many later actions.
   */
  domain: string;
  user: string;
  /**
   * Used by the two sign-ins alone; later requests identify themselves with the sign-in
   * identifier.
   */
  password: string;
  /**
   * Sent at sign-in and with the customer actions; in write mode it is also the value stored as
   * the user's language.
   */
  lang: string;
  /** Also send the actions that write. */
  write: boolean;
  /** A colleague who agreed to receive one test letter and one chat message (write mode only); '' for none. */
  colleague: string;
  /**
   * Limit of one request in milliseconds, not of the whole walk. The long poll uses pollMs
   * instead.
   */
  timeoutMs: number;
  /** Longest wait for the long poll's answer (ms). */
  pollMs: number;
  /** Called once per finished check, in order. */
  onResult?: (result: CheckResult) => void;
}

/** A failure that ends the walk: nothing further can be checked. */
export class WalkStopped extends Error {
  /**
   * Carries the results recorded up to the stop, so that the caller can still report them.
   */
  constructor(message: string, readonly results: CheckResult[]) {
    super(message);
  }
}

/** The one-pixel PNG the write check uploads. */
const PIXEL_PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) => c.charCodeAt(0));

/**
 * Form fields are sent URL-encoded, so numbers and booleans have to be turned into text before
 * they get here.
 */
type Fields = Record<string, string>;

/**
 * What the walk keeps of a sign-in reply. Two of these exist for a while: the first for the
 * session that is retired, the second for the rest of the walk.
 */
interface SignedIn {
  /**
   * Sent as app_loginid with each action; several actions want it a second time under loginid or
   * rnd.
   */
  loginid: string;
  /**
   * Identifies the client in the polls and in chatSend. It is overwritten after the resume, so
   * read it from the object when needed rather than copying it early.
   */
  clientId: string;
  /**
   * Handed back to the server unchanged, under the field names coding, codeing or code, depending
   * on the action.
   */
  coding: string;
  userCode: string;
  picture: string;
}

/**
 * Lets the walk read fields of replies that may have any shape: null, arrays and plain values
 * become an empty record, whose fields read as undefined instead of throwing.
 */
const asRecord = (value: unknown): Record<string, unknown> => (value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {});
/**
 * Accepts a code sent as a number or as text, so 12 and "12" both give "12". Booleans, null and
 * missing fields give "", which callers take as absent.
 */
const str = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' ? String(value) : '');

/**
 * Runs the checks strictly one after another, since later requests take identifiers, codes and
 * addresses from earlier replies. A check that fails is recorded and the walk goes on; a sign-in
 * that fails throws WalkStopped, because the remaining actions need its identifier. The inner
 * functions share the probe and the results list, and those declared further down also use values
 * such as login and letter, so they may be called only after these are set.
 */
export async function walk(o: WalkOptions): Promise<CheckResult[]> {
  const probe = new Probe({ base: o.base, timeoutMs: o.timeoutMs });
  const results: CheckResult[] = [];
  // The single place where results are added, which keeps the list and the onResult calls in the
  // same order.
  const record = (r: CheckResult): CheckResult => {
    results.push(r);
    o.onResult?.(r);
    return r;
  };
  // The outcome follows from the differences alone: an empty list means held. A note does not
  // change it, so a held check may still carry a remark.
  const result = (code: number | null, name: string, diffs: Difference[], note = ''): CheckResult =>
    record({ code, name, outcome: diffs.length === 0 ? 'held' : 'differs', differences: diffs, note });
  const skip = (code: number | null, name: string, note: string) => record({ code, name, outcome: 'skipped', differences: [], note });
  const unreachable = (code: number | null, name: string, e: unknown) =>
    record({ code, name, outcome: 'unreachable', differences: [], note: e instanceof Error ? e.message : String(e) });

  /** Sends `name` and judges its reply by `schema`; the reply, or undefined when none came. */
  async function check(name: ActionName, fields: Fields, loginid: string, schema: Schema<unknown>, label: string = name, note = ''): Promise<unknown> {
    const code = Actions[name].code;
    try {
      const reply = await probe.action(code, fields, loginid);
      // A refusal such as ["error", "no access"] is reported as the server's own text at [0].
      // Judging it by the schema would instead list layout differences that hide the reason.
      const errorText = Array.isArray(reply) && reply[0] === 'error' ? str(reply[1]) : '';
      const diffs = Array.isArray(reply) && reply[0] === 'error'
        ? [{ where: '[0]', what: `the server refused: ${errorText === '' ? '"error"' : JSON.stringify(errorText)}` }]
        : differences(schema, reply);
      result(code, label, diffs, note);
      // The reply is returned even when it differs or is a refusal, so callers must test its shape
      // before they take fields from it.
      return reply;
    } catch (e) {
      // A web page, a body that is not JSON or an HTTP error means that something did answer, so
      // it counts as a difference. The three kinds excluded here brought no reply to judge and are
      // recorded as unreachable.
      if (e instanceof ProbeFailure && e.kind !== 'unreachable' && e.kind !== 'timeout' && e.kind !== 'certificate') {
        result(code, label, [{ where: '', what: e.message }]);
        return undefined;
      }
      unreachable(code, label, e);
      return undefined;
    }
  }

  /** Sign-in; a refusal or no server ends the walk. */
  async function signIn(label: string): Promise<SignedIn> {
    let reply: unknown;
    try {
      reply = await probe.action(Actions.signIn.code, { domain: o.domain, lang: o.lang, usercode: o.user, password: o.password, device_key: '' }, '');
    } catch (e) {
      // Any probe failure ends the walk here, including a web page or an HTTP error, which check()
      // would have recorded as a difference before going on.
      if (e instanceof ProbeFailure) throw new WalkStopped(e.message, results);
      throw e;
    }
    if (Array.isArray(reply) && reply[0] === 'error') {
      throw new WalkStopped(`the server refused the sign-in of "${o.user}" to "${o.domain}": ${JSON.stringify(str(reply[1]) || 'error')}`, results);
    }
    // Differences in the layout are recorded but do not stop the walk; only a missing identifier
    // at element 1 does, as tested below.
    const diffs = differences(session.signIn, reply);
    result(Actions.signIn.code, label, diffs);
    const r = Array.isArray(reply) ? reply : [];
    const data = Array.isArray(r[2]) ? r[2] : [];
    const user = asRecord(data[0]);
    if (str(r[1]) === '') throw new WalkStopped('the sign-in reply carries no sign-in identifier at element 1; nothing further can be checked', results);
    // Element 2 holds the user record, the client identifier and the coding, in that order. The
    // user code is taken from element 3, then from the user record, and last from what was typed
    // on the command line.
    return { loginid: str(r[1]), clientId: str(data[1]), coding: str(data[2]), userCode: str(r[3]) || str(user.user_code) || o.user, picture: str(user.picture) };
  }

  /** The picture address rule: "" is the app's own picture, the first "../" becomes the server's address. */
  async function checkAddress(code: number | null, name: string, path: string, expect: 'picture' | 'file'): Promise<void> {
    // An empty address is a legitimate answer, so it is skipped rather than counted as a
    // difference, and no request is sent.
    if (path === '') {
      skip(code, name, 'the server gives no address here; the client shows its own picture');
      return;
    }
    const address = path.includes('../') ? path.replace('../', o.base) : path;
    let url: URL;
    try {
      // The base as second argument resolves an address that is still relative, such as
      // "pics/a.png"; a full address ignores it.
      url = new URL(address, o.base);
    } catch {
      result(code, name, [{ where: '', what: `${JSON.stringify(path)} is no address the client can follow` }]);
      return;
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      result(code, name, [{ where: '', what: `${JSON.stringify(path)} is not an http(s) address; the client does not follow it` }]);
      return;
    }
    try {
      const got = await probe.fetchFile(url.href);
      const diffs: Difference[] = [];
      // The branches exclude one another, so one address yields at most one difference. The
      // content type is looked at only for status 200, since an error page would have a type of
      // its own. The probe follows redirects, so this is the status of the final address.
      if (got.status !== 200) diffs.push({ where: url.pathname, what: `answered HTTP ${got.status}` });
      else if (expect === 'picture' && !/^image\//i.test(got.contentType)) diffs.push({ where: url.pathname, what: `answered ${got.contentType || 'no content type'}, not a picture` });
      else if (expect === 'file' && /text\/html/i.test(got.contentType)) diffs.push({ where: url.pathname, what: 'answered a web page, not the file' });
      result(code, name, diffs, `GET ${url.pathname}`);
    } catch (e) {
      unreachable(code, name, e);
    }
  }

  /** An action sent without a valid sign-in must answer exactly ["notauthrize"]. */
  async function checkRefused(name: string, loginid: string): Promise<void> {
    try {
      const reply = await probe.action(Actions.colleagues.code, {}, loginid);
      // Compares the first element only. The spelling "notauthrize" is the word the protocol uses,
      // so correcting it here would make each of these checks fail.
      const held = Array.isArray(reply) && reply[0] === 'notauthrize';
      result(Actions.colleagues.code, name, held ? [] : [{ where: '[0]', what: `expected "notauthrize", got ${Array.isArray(reply) ? describeValue(reply[0]) : describeValue(reply)}` }]);
    } catch (e) {
      unreachable(Actions.colleagues.code, name, e);
    }
  }

  // ---- the session rules and the long poll's event records ------------------------------------
  await checkRefused('session: an action without a sign-in answers "notauthrize"', '');
  await checkRefused('session: an unknown sign-in answers "notauthrize"', 'checker-no-such-session');
  // This session exists to be ended. Its identifiers are used for the held poll and for the
  // refusal check after the second sign-in, and nowhere else.
  const first = await signIn('signIn (first of two sign-ins)');
  // The function is called anew for each poll, so "_" carries the current time and repeated polls
  // do not share one address that a cache could answer.
  const pollQuery = (s: SignedIn) => ({ d: o.domain, u: s.userCode, i: s.clientId, t: '0.0.25', s: 'false', _: String(Date.now()) });
  // Both outcomes are turned into a value. The first poll stays pending while the second sign-in
  // runs, and a rejection in that time would otherwise have no handler yet. The key, value or
  // error, tells the two apart later.
  const pollOnce = () => probe.get('pages/Mobile_CRM_Comet.ashx', pollQuery(first), o.pollMs).then((value) => ({ value }), (error: unknown) => ({ error }));
  // The first session's poll is held while the second sign-in retires it, as a phone's would be.
  const firstPoll = pollOnce();
  // Gives the poll 300 ms to reach the server before the next sign-in; sent together, the sign-in
  // could arrive first and the poll would not be waiting when the session ends.
  await new Promise((resolve) => setTimeout(resolve, 300));
  const me = await signIn('signIn (second sign-in, ends the first)');
  // Has to follow the second sign-in directly in meaning: it sends the first identifier, which was
  // valid until then and must now be refused.
  await checkRefused('session: a newer sign-in ends the older one', first.loginid);
  let polled: { value: unknown } | { error: unknown } = await firstPoll;
  // A poll that ended empty before the farewell was queued is sent again, as the client does.
  const deadline = Date.now() + o.pollMs;
  // Repeats only while the answer is an empty array; records, a malformed reply or an error end
  // the loop. The deadline counts from the end of the first poll and is tested before a poll
  // starts, so the last one may run past it by up to pollMs.
  while ('value' in polled && Array.isArray(polled.value) && polled.value.length === 0 && Date.now() < deadline) polled = await pollOnce();
  if ('error' in polled) {
    unreachable(null, 'long poll: event records ("mobile_login" to the ended session)', polled.error);
  } else {
    const records = polled.value;
    const diffs = differences(k.list(session.eventRecord), records);
    const list = Array.isArray(records) ? records : [];
    const farewell = list.find((r) => asRecord(r).Channel === Channel.mobileLogin);
    // A missing farewell is added only when the records' layout holds. With a broken layout the
    // record may be there but unreadable, and its absence would be a misleading second finding.
    if (diffs.length === 0 && farewell === undefined) diffs.push({ where: '', what: `no "mobile_login" record reached the ended session (got ${describeValue(records)})` });
    // Each record's data by the layout its channel's listeners read.
    list.forEach((entry, index) => {
      // Records of a channel that eventData does not list have no layout here, so their data is
      // not judged.
      const layout = eventData[String(asRecord(entry).Channel)];
      // Joins the place inside the data to the record's place: "from" in the first record becomes
      // "[0].Data.from", "[1]" becomes "[0].Data[1]", and an empty place stays "[0].Data".
      if (layout) diffs.push(...differences(layout, asRecord(entry).Data).map((d) => ({ where: `[${index}].Data${d.where === '' ? '' : d.where.startsWith('[') ? d.where : `.${d.where}`}`, what: d.what })));
    });
    result(null, 'long poll: event records ("mobile_login" to the ended session)', diffs, 'GET pages/Mobile_CRM_Comet.ashx');
  }
  // From here on the second session is used, as the first one has been ended.
  const login = me.loginid;
  const coding = me.coding;
  // The language and time settings that the customer actions expect besides their own fields. They
  // are spread into several field sets below, so a change here reaches all of these.
  const locale = { lang: o.lang, min: '0.0.25', summer: 'false', coding };
  const resumed = await check('resume', {}, login, session.resume);
  // The resume hands out a new client identifier, as the client stores it.
  const resumedId = Array.isArray(resumed) && Array.isArray(resumed[1]) ? str(resumed[1][1]) : '';
  // Must happen before the presence poll and chatSend, which send this identifier. If the resume
  // gave none, the one from the sign-in stays in use.
  if (resumedId !== '') me.clientId = resumedId;
  await checkAddress(null, 'picture address: the signed-in user', me.picture, 'picture');

  // ---- chat and presence --------------------------------------------------------------------
  const colleaguesReply = await check('colleagues', {}, login, chat.colleagues);
  // A refusal has text at element 1, not an array, so it ends up as an empty list here just like a
  // missing reply.
  const colleagueList = Array.isArray(colleaguesReply) && Array.isArray(colleaguesReply[1]) ? colleaguesReply[1].map(asRecord) : [];
  // The list may contain the signed-in user, who is left out; a conversation with oneself would
  // not be a useful sample.
  const colleague = colleagueList.find((c) => str(c.user_code) !== '' && str(c.user_code) !== me.userCode);
  try {
    // Sent as a GET with its own query, as the client polls it, so it cannot go through check(),
    // which posts. The catch therefore repeats check()'s split between a wrong answer and no
    // answer.
    const presence = await probe.get(`pages/Mobile_CRM.aspx?action=${Actions.presence.code}`, { u: me.userCode, d: o.domain, i: me.clientId, _: String(Date.now()) });
    result(Actions.presence.code, 'presence (poll)', differences(session.presence, presence), 'GET with u, d, i');
  } catch (e) {
    if (e instanceof ProbeFailure && (e.kind === 'html' || e.kind === 'not-json' || e.kind === 'http')) result(Actions.presence.code, 'presence (poll)', [{ where: '', what: e.message }]);
    else unreachable(Actions.presence.code, 'presence (poll)', e);
  }
  if (colleague) {
    await check('chatHistory', { user_code: str(colleague.user_code) }, login, chat.history);
    await checkAddress(null, 'picture address: a colleague', str(colleague.picture), 'picture');
  } else {
    skip(Actions.chatHistory.code, 'chatHistory', 'the user has no colleague to read a conversation with');
  }
  await check('userRecord', { mode: 'user', code: me.userCode }, login, chat.userRecord);

  // ---- groups, colleagues of the user selector -------------------------------------------------
  await check('cartableColleagues', {}, login, cartable.colleagues);
  // The reply is kept because the groupFields check further down needs the code of a group.
  const groupsReply = await check('customerGroups', {}, login, writes.groups);
  await check('userGroups', {}, login, writes.groups);
  await check('activityGroups', {}, login, writes.groups);

  // ---- customers ------------------------------------------------------------------------------
  const listFields = { loginid: login, pageNum: '1', pageSize: '20', ...locale };
  const all = await check('customerList', { ...listFields, searchMode: '1', searchText: '' }, login, customers.listAll, 'customerList (whole list)');
  // The rows are the first element inside element 1. If any level is not an array the page is
  // empty, and the checks that need a customer are skipped.
  const page = Array.isArray(all) && Array.isArray(all[1]) && Array.isArray(all[1][0]) ? all[1][0].map(asRecord) : [];
  // The first row with a code serves as the sample for the record, its activities and its
  // relations; a row without one could not be asked for.
  const sample = page.find((c) => str(c.code) !== '');
  // Two letters of a name known to be in the list give the search something to find: " North
  // Depot" gives "No". Without a sample, "a" still lets the reply's layout be checked.
  const searchText = sample ? str(sample.Name).trim().slice(0, 2) : 'a';
  await check('customerList', { ...listFields, searchMode: '2', searchText }, login, customers.listSearch, 'customerList (search)');
  if (sample) {
    const customerCode = str(sample.code);
    const recordFields = { loginid: login, customerCode, searchMode: '1', ...locale };
    const recordReply = await check('customerRecord', recordFields, login, customers.record);
    // A record that does not read is not used further: the list's row stands in for it.
    const rec = differences(customers.record, recordReply).length === 0 && Array.isArray(recordReply) ? asRecord((recordReply[1] as unknown[])[0]) : sample;
    // The checks from here to the workflows reuse the same few fields and differ in the action and
    // the layout that judges the reply.
    await check('activityCounts', recordFields, login, customers.counts);
    const activityFields = { loginid: login, customerCode, ...locale };
    await check('attachments', activityFields, login, customers.attachments);
    await check('logs', activityFields, login, customers.logs);
    await check('emails', activityFields, login, customers.emails);
    await check('textMessages', { ...activityFields, mobilList: '' }, login, customers.textMessages);
    await check('forms', activityFields, login, customers.forms);
    await check('invoices', activityFields, login, customers.invoices);
    await check('tickets', activityFields, login, customers.tickets);
    await check('events', activityFields, login, customers.events);
    await check('workflows', activityFields, login, customers.workflows);
    // The relations reply is judged by a layout built from tag and code2, so both must come from
    // the same record whose codes are sent.
    const tag = Number(rec.tag);
    const code2 = str(rec.code2);
    await check('relations', { cus_code: customerCode, cus_code2: code2, tag: String(tag), rnd: login, customerCode, codeing: coding },
      login, customers.relations(tag, code2), 'relations', `for a record of tag ${tag}`);
    await check('editFields', { cus_code: customerCode, coding }, login, writes.editFields);
    await check('leadSources', { cus_code: customerCode, coding }, login, writes.codeNames);
    // Looks through the whole page for a picture, not just at the sample, which may have none. If
    // no row has one, checkAddress records a skip.
    const picture = page.map((c) => str(c.attachment_picture)).find((p) => p !== '') ?? '';
    await checkAddress(null, 'picture address: a customer', picture, 'picture');
  } else {
    // These names mirror the actions sent in the branch above. An action added there belongs here
    // too, or it would be missing from the report when there is no customer.
    for (const name of ['customerRecord', 'activityCounts', 'attachments', 'logs', 'emails', 'textMessages', 'forms', 'invoices', 'tickets', 'events', 'workflows', 'relations', 'editFields', 'leadSources'] as const) {
      skip(Actions[name].code, name, 'the user sees no customer');
    }
  }
  const newFields = { loginid: login, ...locale, mode: '0', group: '' };
  await check('newCustomerFields', newFields, login, writes.newFields);
  await check('prefixes', newFields, login, writes.codeNames);
  await check('places', { loginid: login, pageNum: '1', pageSize: '20', search: '', ...locale }, login, writes.places);
  const groups = Array.isArray(groupsReply) && Array.isArray(groupsReply[1]) ? groupsReply[1].map(asRecord) : [];
  // A refused or unreachable customerGroups reply also leads to an empty list here and so to the
  // skip.
  if (groups.length > 0) {
    await check('groupFields', { domain: o.domain, group: str(groups[0].code), user: me.userCode, codeing: coding }, login, writes.newFields);
  } else {
    skip(Actions.groupFields.code, 'groupFields', 'the organisation has no customer group');
  }

  // ---- cartable --------------------------------------------------------------------------------
  const cartableFields = { domain: o.domain, user_code: me.userCode, codeing: coding };
  // Gives the rows as records, and an empty list when the reply is missing, refused or the
  // empty-list answer, so callers need to test only for a first row.
  const listOf = async (list: 'received' | 'send', label: string) => {
    const reply = await checkList(list, label);
    return Array.isArray(reply) && Array.isArray(reply[1]) ? reply[1].map(asRecord) : [];
  };
  // Does not use check(), since an empty list has an answer of its own that the list layout does
  // not describe.
  async function checkList(list: 'received' | 'send', label: string): Promise<unknown> {
    const fields = { ...cartableFields, list, mode: 'all', serach: '', intpage: '1', intPagesize: '20', search_txt: '' };
    try {
      const reply = await probe.action(Actions.cartableList.code, fields, login);
      // The empty-list marker is accepted as text or as a number and counts as held, with a note
      // that no row was there to judge.
      if (Array.isArray(reply) && (reply[0] === '0' || reply[0] === 0)) {
        result(Actions.cartableList.code, label, [], 'the list is empty ("0"); no rows to check');
        return reply;
      }
      result(Actions.cartableList.code, label, Array.isArray(reply) && reply[0] === 'error' ? [{ where: '[0]', what: `the server refused: ${JSON.stringify(str(reply[1]))}` }] : differences(cartable.list, reply));
      return reply;
    } catch (e) {
      unreachable(Actions.cartableList.code, label, e);
      return undefined;
    }
  }
  const inbox = await listOf('received', 'cartableList (inbox)');
  await listOf('send', 'cartableList (sent)');
  // The first row stands for the newest letter. The write checks use it again for the star and the
  // read mark.
  const letter = inbox[0];
  if (letter) {
    const steps = await check('letterView', { ...cartableFields, id: str(letter.id), rnd: login }, login, cartable.letter);
    await checkAddress(null, 'picture address: a letter\'s sender', str(letter.pic_from), 'picture');
    // Collects the attachments of all steps of the letter and takes the first that has a file
    // address. Steps without an attach array contribute nothing, so an odd reply leads to the
    // skips below.
    const attached = (Array.isArray(steps) ? steps : []).flatMap((s) => (Array.isArray(asRecord(s).attach) ? (asRecord(s).attach as unknown[]) : [])).map(asRecord).find((a) => str(a.call_file) !== '');
    if (attached) await checkAttachment(str(attached.call_file));
    else {
      skip(Actions.attachmentToken.code, 'attachmentToken', 'the newest letter has no attachment');
      skip(null, 'attachment link', 'the newest letter has no attachment');
    }
  } else {
    skip(Actions.letterView.code, 'letterView', 'the inbox is empty');
    skip(Actions.attachmentToken.code, 'attachmentToken', 'the inbox is empty');
    skip(null, 'attachment link', 'the inbox is empty');
  }

  async function checkAttachment(file: string): Promise<void> {
    // The sign-in identifier is the fallback key; it stays in place when the token request fails,
    // so the link itself is still checked.
    let key = login;
    try {
      const reply = await probe.action(Actions.attachmentToken.code, { ...cartableFields, file }, login);
      // A server without this action is not at fault, because the client can open attachments
      // without a token, so the check is recorded as held with a note.
      if (Array.isArray(reply) && reply[0] === 'error' && /unknown action/i.test(str(reply[1]))) {
        result(Actions.attachmentToken.code, 'attachmentToken', [], 'the server has no such action; the client opens attachments with the sign-in identifier');
      } else {
        result(Actions.attachmentToken.code, 'attachmentToken', differences(cartable.attachmentToken, reply));
        // The token takes the place of the sign-in identifier in the link's rnd_ field below.
        if (Array.isArray(reply) && typeof reply[1] === 'string') key = reply[1];
      }
    } catch (e) {
      unreachable(Actions.attachmentToken.code, 'attachmentToken', e);
    }
    // The link is built by the shared helper rather than by hand, and the address is complete, so
    // checkAddress fetches it without rewriting.
    const query = attachmentLinkQuery({ file, user: me.userCode, code: coding, rnd_: key });
    await checkAddress(null, 'attachment link', `${o.base}${attachmentLinkPath}?${query}`, 'file');
  }

  // ---- writes ------------------------------------------------------------------------------------
  const writeNames: ActionName[] = ['userSetting', 'pushRegistration', 'upload', 'addCustomer', 'editCustomer', 'deleteCustomer', 'sendLetter', 'starLetter', 'readMark', 'chatSend', 'chatRead'];
  // Without --write each write action is listed as skipped, so the report shows what was left
  // unchecked; skipped checks do not affect the exit status.
  if (!o.write) {
    for (const name of writeNames) skip(Actions[name].code, name, 'writes; checked with --write');
  } else {
    await writeChecks();
  }

  /** A new key for each write, as the app gives each write it may send again. */
  function clientKey(): Fields {
    // Each call makes a new random key, so two separate writes are not taken for a repeat. To
    // repeat a write on purpose, the same fields object must be sent again instead of calling this
    // a second time.
    return { client_key: `checker-${randomUUID()}` };
  }

  /**
   * Sends the customer's addition again with its key, as the app does after a lost reply. A
   * server that knows the field answers the first reply; one that does not adds a second
   * customer (deleted again here): both are read by the app, but only the first stores once.
   */
  async function checkRepeatedKey(fields: Fields, first: unknown, code: string): Promise<void> {
    const label = 'addCustomer (sent again with the same client_key)';
    let reply: unknown;
    try {
      reply = await probe.action(Actions.addCustomer.code, fields, login);
    } catch (e) {
      unreachable(Actions.addCustomer.code, label, e);
      return;
    }
    // null means not refused. A refusal without text becomes "error", so it cannot be confused
    // with null or with an empty message.
    const refused = Array.isArray(reply) && reply[0] === 'error' ? str((reply as unknown[])[1]) || 'error' : null;
    const diffs = refused !== null ? [{ where: '[0]', what: `the server refused: ${JSON.stringify(refused)}` }] : differences(writes.added, reply);
    if (diffs.length > 0) {
      result(Actions.addCustomer.code, label, diffs);
      return;
    }
    // The whole replies are compared as JSON text. They contain the new customer's code, so a
    // second customer shows up as a different reply.
    if (JSON.stringify(reply) === JSON.stringify(first)) {
      result(Actions.addCustomer.code, label, [], 'answered with the first reply: a write the app sends again is stored once');
      return;
    }
    const second = Array.isArray(reply) && Array.isArray(reply[1]) ? str(reply[1][1]) : '';
    result(Actions.addCustomer.code, label, [], `the server does not know client_key and added a second customer (${second}), deleted again: a write the app sends again after a lost reply may be stored twice`);
    // Guards the first customer: it is deleted here only if the code is present and differs, since
    // the first one is still needed for the edit and its own deletion.
    if (second !== '' && second !== code) {
      await check('deleteCustomer', { cus_code: second, cus_name: '', coding, delete_all: 'false' }, login, customers.deleted, 'deleteCustomer', 'deletes the second customer');
    }
  }

  async function writeChecks(): Promise<void> {
    await check('userSetting', { name: 'lang', value: o.lang }, login, session.statusOnly, 'userSetting', `sets the user's language to "${o.lang}"`);
    skip(Actions.pushRegistration.code, 'pushRegistration', 'a device registered by the checker would be sent pushes it never takes');
    // Picture upload, then a customer that uses it: added, edited, deleted.
    let picturePath = '';
    // The upload is a multipart request, which check() cannot send, so its reply is judged and its
    // failure recorded here.
    try {
      const up = await probe.upload({ app_loginid: login, app_time: '0.0.25,false,en', app_folder: 'attach' }, { name: 'check.png', type: 'image/png', bytes: PIXEL_PNG });
      result(Actions.upload.code, 'upload', differences(writes.upload, up));
      // Stays empty when the upload fails; the customer is then edited without a picture and the
      // other write checks still run.
      if (Array.isArray(up) && up[0] === 'success') picturePath = str(up[1]);
    } catch (e) {
      unreachable(Actions.upload.code, 'upload', e);
    }
    // The time in the name keeps the test customers of different runs apart and makes one that was
    // left behind easy to recognise.
    const name = `Server check ${new Date().toISOString()}`;
    // The keys are the protocol's own, unusual spellings such as oder_person included, and must
    // stay as they are. The object travels as JSON text in a single form field.
    const items = { domain: o.domain, user: me.userCode, name, prefix_value: '', company_code: null, company_name: '', title: '', group_name: '', group_id: '', tag: '1', check: false, jazb: '', codeing: coding, oder_person: {} };
    // Built once and kept, because checkRepeatedKey must send exactly these fields again, with the
    // same client_key.
    const addFields = { items: JSON.stringify(items), primery: '{}', ...clientKey() };
    const added = await check('addCustomer', addFields, login, writes.added, 'addCustomer', `adds "${name}"`);
    // The new customer's code is the second element inside element 1. Without it there is nothing
    // to edit or delete, and both checks are skipped.
    const code = Array.isArray(added) && Array.isArray(added[1]) ? str(added[1][1]) : '';
    // Runs before the edit, while the customer is still as it was added.
    if (code !== '') await checkRepeatedKey(addFields, added, code);
    if (code === '') {
      skip(Actions.editCustomer.code, 'editCustomer', 'no customer was added to edit');
      skip(Actions.deleteCustomer.code, 'deleteCustomer', 'no customer was added to delete');
    } else {
      // Read only to learn the customer's version, so it bypasses check() and leaves no result. A
      // failure gives undefined, and the edit is then sent without a version.
      const recordReply = await probe.action(Actions.customerRecord.code, { loginid: login, customerCode: code, searchMode: '1', ...locale }, login).catch(() => undefined);
      const rec = Array.isArray(recordReply) && Array.isArray(recordReply[1]) ? asRecord(recordReply[1][0]) : {};
      const edit = {
        domain: o.domain, cus_code: code, user: me.userCode, perfix: '', name: `${name} (edited)`, title: '', jazb: '', place: '', rating: null, group: '',
        iscompany: 'false', customer_logic: '', cus_code2: '', comment: '', codeing: coding, rnd: login, group_edit: { add: [], del: [] },
      };
      const version = str(rec.version);
      // The version is sent only when the record gave one, rather than as an empty field. Only the
      // first element of the reply is judged, which must be "success".
      await check('editCustomer', { items: JSON.stringify(edit), primery: '{}', activity: '{}', imageCustomer: picturePath, ...(version ? { version } : {}), ...clientKey() }, login,
        v.looseTuple([v.literal('success', '"success"')], 'a reply array'), 'editCustomer', 'renames it and sets the uploaded picture');
      // Runs whatever the outcome of the edit, so that a refused edit does not leave the test
      // customer behind.
      await check('deleteCustomer', { cus_code: code, cus_name: `${name} (edited)`, coding, delete_all: 'false' }, login, customers.deleted, 'deleteCustomer', 'deletes it again');
    }
    // A letter to the colleague; the star and the read mark are set and put back on the newest letter of the inbox.
    if (o.colleague === '') {
      skip(Actions.sendLetter.code, 'sendLetter', 'name a colleague who agreed to one test letter with --colleague');
    } else {
      const subject = `Server check ${new Date().toISOString()}`;
      const sendFields = { ...cartableFields, letter_id: '', subject, Id_refrence: '0', refrence_show: 'false', refrence: '', to: o.colleague, raply_show: '0', text: 'A test letter of the server checker.', mode: 'user', attach: '' };
      await check('sendLetter', { ...sendFields, ...clientKey() }, login, cartable.send, 'sendLetter', `one letter to "${o.colleague}"`);
    }
    if (!letter) {
      skip(Actions.starLetter.code, 'starLetter', 'the inbox is empty');
      skip(Actions.readMark.code, 'readMark', 'the inbox is empty');
    } else {
      // The star may come as true, 1, "1" or "true". str() turns a boolean into "", which is why
      // true is compared separately.
      const starred = letter.flag === true || str(letter.flag) === '1' || str(letter.flag) === 'true';
      const flagOf = (on: boolean) => (on ? '1' : '0');
      // Sends the opposite of the present state, and the next call sends the original one. For a
      // starred letter that is "0" and then "1". Both calls have their own key, so the second is
      // not taken for a repeat.
      await check('starLetter', { ...cartableFields, flag: flagOf(!starred), id: str(letter.id), ...clientKey() }, login, session.statusOnly, 'starLetter', `${starred ? 'unstars' : 'stars'} the newest letter`);
      await check('starLetter', { ...cartableFields, flag: flagOf(starred), id: str(letter.id), ...clientKey() }, login, session.statusOnly, 'starLetter', 'and puts its star back');
      // Read before either call, so that the second one restores the state the letter had at the
      // start.
      const read = letter.show === true || str(letter.show) === '1' || str(letter.show) === 'true';
      // Unlike the star, the read mark is addressed by Id_step rather than id, and its value is
      // sent as "true" or "false" instead of "1" or "0".
      await check('readMark', { ...cartableFields, show: String(!read), id: str(letter.Id_step), ...clientKey() }, login, session.statusOnly, 'readMark', `marks it ${read ? 'unread' : 'read'}`);
      await check('readMark', { ...cartableFields, show: String(read), id: str(letter.Id_step), ...clientKey() }, login, session.statusOnly, 'readMark', 'and puts its read mark back');
    }
    if (o.colleague === '') {
      skip(Actions.chatSend.code, 'chatSend', 'name a colleague who agreed to one test message with --colleague');
      skip(Actions.chatRead.code, 'chatRead', 'checked together with chatSend');
    } else {
      // Uses the client identifier as it stands after the resume, not the one from the sign-in.
      const chatFields = { clientId: me.clientId, user_code: me.userCode, user_code_to: o.colleague, message: 'A test message of the server checker.', domain: o.domain, coding, user_name: '' };
      await check('chatSend', { ...chatFields, ...clientKey() }, login, chat.sent, 'chatSend', `one message to "${o.colleague}"`);
      // Sent after the message, with the two users in the same fields: the colleague in
      // user_code_to, the signed-in user in user_code.
      await check('chatRead', { user_code_to: o.colleague, user_code: me.userCode, domain: o.domain, ...clientKey() }, login, session.statusOnly);
    }
  }

  // Ends the checker's own session, as the client's sign-out does.
  await check('offlineReport', { user_code: me.userCode, domain: o.domain, signout: '1' }, login, session.statusOnly, 'offlineReport', 'signs the checker out');
  // Reached only after the sign-out above, which has to stay the last request, since it ends the
  // session the other checks rely on.
  return results;
}
