/**
 * The customer's activity lists: the boxes of the record page that open them, the eight
 * activity pages (one pattern, configured by one table) and the entry layouts the details view
 * shares with them. Server texts in cards are markup and go in only through the sanitiser.
 */
import './activityList.css';
import type { AppProperty } from '../../shell/appProperty';
import type { ActionFields } from '../../shell/net/actionChannel';
import type { PageOption } from '../../shell/pageManager';
import type { EffectName } from '../../shell/effects';
import { iconElement, type CustomerIconName } from '../customerIcons';
import { safeServerAddress } from '../../shell/net/safeAddress';
import { sanitizeHtml } from '../../shell/sanitize';
import { formatDate } from '../../shell/dates';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import { ActivityAction, Actions, type ActionEntry } from '../../../shared/actions';
import type { ActionChannel } from '../../shell/net/actionChannel';

// ---- the boxes of the record page ------------------------------------------------------------

export interface ActivityBox {
  /** Box name: the key of its count in the counts reply. */
  box: string;
  icon: CustomerIconName;
  /** The English title; the one shown is the language table's text of `key`. */
  title: string;
  key: string;
  badge: string;
  folder: string;
  pagename: string;
  mode: string;
  /** Whether the page also gets the customer's mobile numbers. */
  mobileList: boolean;
}

export const ACTIVITY_BOXES: readonly ActivityBox[] = [
  { box: 'customerAttach', icon: 'icon-paperclip', title: 'Attachment', key: 'box_attachment', badge: '0', folder: 'attachment', pagename: 'attachment', mode: 'customerAttach', mobileList: false },
  { box: 'log', icon: 'icon-tags', title: 'Log', key: 'box_log', badge: '0', folder: 'log', pagename: 'log', mode: 'list', mobileList: false },
  { box: 'email', icon: 'icon-envelope', title: 'Emails', key: 'box_email', badge: '0', folder: 'email', pagename: 'email', mode: 'list', mobileList: false },
  { box: 'sms', icon: 'icon-sms', title: 'SMS', key: 'box_sms', badge: '0', folder: 'sms', pagename: 'sms', mode: 'list', mobileList: true },
  { box: 'form', icon: 'icon-bars', title: 'Forms', key: 'box_form', badge: '0', folder: 'customer', pagename: 'customer_info', mode: 'form', mobileList: true },
  { box: 'invoice', icon: 'icon-th', title: 'Factor', key: 'box_invoice', badge: '0', folder: 'factor', pagename: 'factor', mode: 'listOfCustomer', mobileList: false },
  { box: 'tickets', icon: 'icon-foursquare', title: 'Support', key: 'box_tickets', badge: '0', folder: 'support', pagename: 'support', mode: 'listTicketsCustomer', mobileList: false },
  { box: 'workflow', icon: 'icon-workflow', title: 'Workflow', key: 'box_workflow', badge: '0', folder: 'workflow', pagename: 'workflow', mode: 'listworkflowCustomer', mobileList: false },
  { box: 'event', icon: 'icon-calendar', title: 'Event', key: 'box_event', badge: '1', folder: 'event', pagename: 'event', mode: 'listeventCustomer', mobileList: false },
];

/** The option an activity box opens its page with. */
export function activityOption(box: ActivityBox, customerCode: string, mobiles: string[], rtl: boolean): PageOption {
  const option: PageOption = {
    mode: box.mode,
    selectedCustomerCode: customerCode,
    showEffect: (rtl ? 'fadeInLeftBig' : 'fadeInRightBig') satisfies EffectName,
    hideEffect: (rtl ? 'fadeOutLeftBig' : 'fadeOutRightBig') satisfies EffectName,
  };
  if (box.mobileList) option.mobileList = mobiles.join(',');
  return option;
}

// ---- cards ------------------------------------------------------------------------------------

type Row = Record<string, unknown>;

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((r): r is Row => !!r && typeof r === 'object' && !Array.isArray(r)) : [];
}

function at(value: unknown, index: number): unknown {
  return Array.isArray(value) ? value[index] : undefined;
}

/** The four places of a card, as server markup. */
export interface CardTexts {
  subject: string;
  date: string;
  text: string;
  owner: string;
  /** The event's span, on a line of its own. */
  span?: string;
}

export type CardKind = 'email' | 'sms' | 'event' | 'factor' | 'log' | 'support' | 'workflow' | 'attachment';
/** Kinds of card: the eight activity kinds and the filled forms of the details view. */
export type AnyCardKind = CardKind | 'form';

const join = (...parts: unknown[]) => parts.map(text).join(' ');

/** A date-time place of a card: the server's pieces joined by a blank, in the user's calendar. */
export type DateText = (...parts: unknown[]) => string;

/** The card texts of one record, by kind; `date` writes a date-time the user's way. */
export const CARD_TEXTS: Record<AnyCardKind, (r: Row, date: DateText) => CardTexts> = {
  email: (r, date) => ({ subject: text(r.subject), date: date(r.End_date, r.End_time), text: text(r.end_status), owner: text(r.owner) }),
  sms: (r, date) => ({ subject: text(r.body), date: date(r.create_date, r.create_time), text: text(r.status), owner: text(r.create_user) }),
  event: (r, date) => ({
    subject: text(r.Subject), date: date(r.Create_date), text: text(r.Comment), owner: text(r.Create_user),
    span: `${date(r.Date_start, r.Time_start)} - ${date(r.Date_end, r.Time_end)}`,
  }),
  factor: (r, date) => ({ subject: text(r.type), date: date(r.date_, r.time), text: join(r.price, r.unitprice), owner: `${text(r.owner)} (${text(r.temp)}) ` }),
  log: (r, date) => ({ subject: text(r.subject), date: date(r.txtDateDay, r.txtDateMonth, r.time), text: text(r.Comment), owner: text(r.owner) }),
  support: (r, date) => ({ subject: text(r.subject), date: date(r.date_, r.time_), text: text(r.group_), owner: `${text(r.status)} - ${text(r.priority)}` }),
  workflow: (r, date) => ({ subject: text(r.subject), date: date(r.date_start, r.time_start), text: text(at(r.runType, 0)), owner: `${text(r.modeStr)} - ${text(r.runStr)}` }),
  attachment: (r) => ({ subject: text(r.name), date: '', text: '', owner: '' }),
  form: (r, date) => ({ subject: text(r.subject), date: date(r.date_, r.time_), text: '', owner: text(r.owner) }),
};

/** The date writer of cards for the users of language `lang`. */
export function cardDates(lang: string): DateText {
  return (...parts) => formatDate(join(...parts), lang);
}

/**
 * A place of a card holding server text, laid out in the screen's direction; the text inside
 * runs in its own (a Persian date right to left, an English subject left to right).
 */
function place(className: string, markup: string): HTMLElement {
  const el = document.createElement('div');
  el.className = className;
  const text = document.createElement('div');
  text.className = 'act-value';
  text.dir = 'auto';
  text.innerHTML = sanitizeHtml(markup);
  el.append(text);
  return el;
}

export interface CardContext {
  settings: AppProperty;
  /** The current language's text of a key; without it the English texts are shown. */
  text?(key: string): string;
}

/** One card; a log card carries its record's `Id` for its tags. */
export function activityCard(kind: AnyCardKind, record: Row, context: CardContext): HTMLElement {
  const t = CARD_TEXTS[kind](record, cardDates(context.settings.lang));
  const card = document.createElement('article');
  card.className = `act-card act-card-${kind}`;
  if (kind === 'attachment') {
    const head = document.createElement('div');
    head.className = 'act-line';
    const name = place('act-subject', t.subject);
    name.prepend(iconElement('icon-paperclip', 'act-clip'));
    head.append(name);
    const link = document.createElement('a');
    link.className = 'act-download';
    link.textContent = context.text?.('download') ?? 'Download';
    link.target = '_blank';
    link.rel = 'noopener noreferrer';
    link.href = attachmentAddress(context.settings, text(record.attach_file));
    link.prepend(iconElement('icon-download', 'act-download-icon'));
    card.append(head, link);
    return card;
  }
  const first = document.createElement('div');
  first.className = 'act-line';
  const subject = place('act-subject', t.subject);
  if (kind === 'event') subject.prepend(Object.assign(document.createElement('span'), { className: 'act-event-mark' }));
  first.append(subject);
  if (kind === 'log') {
    const side = document.createElement('div');
    side.className = 'act-side';
    side.append(place('act-date', t.date), place('act-owner', t.owner));
    first.append(side);
    const tags = document.createElement('div');
    tags.className = 'act-tags';
    card.dataset.id = text(record.Id);
    card.append(first, place('act-text act-text-log', t.text), tags);
    return card;
  }
  first.append(place('act-date', t.date));
  card.append(first);
  if (t.span !== undefined) card.append(place('act-span', t.span));
  const second = document.createElement('div');
  second.className = 'act-line act-line-second';
  second.append(place('act-text', t.text), place('act-owner', t.owner));
  card.append(second);
  return card;
}

/** Adds each tag's name to every card whose log record has the tag's code as `Id`, in tag order. */
export function applyLogTags(cards: ParentNode, tags: unknown): void {
  for (const tag of rowsOf(tags)) {
    const code = text(tag.Code);
    for (const card of cards.querySelectorAll<HTMLElement>('.act-card-log')) {
      if (card.dataset.id !== code) continue;
      const label = document.createElement('span');
      label.className = 'act-tag';
      label.dir = 'auto';
      label.textContent = text(tag.TagName);
      card.querySelector('.act-tags')?.append(label);
    }
  }
}

/**
 * Where an attachment is fetched from: a server path beginning with "../" is resolved against
 * the server address; an address the app must not follow (see safeAddress) gets no link target.
 */
export function attachmentAddress(settings: AppProperty, path: string): string {
  return safeServerAddress(settings.hostname, path, settings.hostname || undefined) ?? '#';
}

// ---- the eight activity pages ---------------------------------------------------------------

export interface ActivityPageSpec {
  kind: CardKind;
  /** The only mode the page acts on. */
  mode: string;
  action: ActionEntry;
  /** The records of a reply that is not "error". */
  list(reply: ReplyArray): Row[];
  /** Log tags of the reply, for the log page. */
  tags?(reply: ReplyArray): unknown;
  /** Whether the request carries the mobile numbers. */
  withMobiles?: boolean;
}

export const ACTIVITY_PAGES: Record<CardKind, ActivityPageSpec> = {
  email: { kind: 'email', mode: 'list', action: Actions.emails, list: (r) => rowsOf(r[1]) },
  sms: { kind: 'sms', mode: 'list', action: Actions.textMessages, list: (r) => rowsOf(r[1]), withMobiles: true },
  event: { kind: 'event', mode: 'listeventCustomer', action: Actions.events, list: (r) => rowsOf(r[1]) },
  factor: { kind: 'factor', mode: 'listOfCustomer', action: Actions.invoices, list: (r) => rowsOf(r[1]) },
  log: { kind: 'log', mode: 'list', action: Actions.logs, list: (r) => rowsOf(at(r[1], 0)), tags: (r) => at(r[1], 1) },
  support: { kind: 'support', mode: 'listTicketsCustomer', action: Actions.tickets, list: (r) => rowsOf(at(r[1], 0)) },
  workflow: { kind: 'workflow', mode: 'listworkflowCustomer', action: Actions.workflows, list: (r) => rowsOf(at(r[1], 1)) },
  attachment: { kind: 'attachment', mode: 'customerAttach', action: Actions.attachments, list: (r) => rowsOf(r[1]) },
};

export interface ActivityHost extends CardContext {
  send: ActionChannel['send'];
}

export interface ActivityOption {
  mode?: unknown;
  selectedCustomerCode?: unknown;
  mobileList?: unknown;
  [field: string]: unknown;
}

/** The request of an activity page. */
export function activityRequest(spec: ActivityPageSpec, settings: AppProperty, option: ActivityOption): ActionFields {
  const fields: ActionFields = {
    loginid: settings.loginid,
    customerCode: text(option.selectedCustomerCode),
    coding: settings.coding,
    lang: settings.lang,
    min: settings.time,
    summer: settings.summer,
  };
  if (spec.withMobiles) fields.mobilList = text(option.mobileList);
  return fields;
}

/**
 * Loads an activity page's cards into `content`: nothing is sent for a mode that is not the
 * page's own; an error reply or a missing list leaves the page empty.
 */
export function loadActivityPage(spec: ActivityPageSpec, option: ActivityOption, content: HTMLElement, host: ActivityHost): void {
  if (text(option.mode) !== spec.mode) return;
  // No busy indicator: the list arrives in one short request.
  host.send(spec.action, activityRequest(spec, host.settings, option), (reply) => {
    if (reply[0] === ReplyStatus.error) {
      content.classList.add('act-empty');
      return;
    }
    const records = spec.list(reply);
    const batch = document.createDocumentFragment();
    for (const record of records) batch.append(activityCard(spec.kind, record, host));
    content.append(batch);
    if (spec.tags) applyLogTags(content, spec.tags(reply));
    content.classList.toggle('act-empty', records.length === 0);
  });
}

// ---- the details view -----------------------------------------------------------------------

/** The action of each entry kind of the details view. */
export const DETAIL_ACTIONS: Readonly<Record<string, ActionEntry>> = ActivityAction;

/** Kinds the details view draws (filled forms as well); the others leave its list empty. */
const DETAIL_LAYOUTS: Partial<Record<string, AnyCardKind>> = { email: 'email', sms: 'sms', log: 'log', form: 'form' };

/** Loads the details view's entries into `content`; nothing is sent for an unknown mode. */
export function loadDetailsView(option: ActivityOption, content: HTMLElement, host: ActivityHost): void {
  const mode = text(option.mode);
  const action = Object.hasOwn(DETAIL_ACTIONS, mode) ? DETAIL_ACTIONS[mode] : undefined;
  if (action === undefined) return;
  const s = host.settings;
  const fields: ActionFields = {
    loginid: s.loginid,
    customerCode: text(option.selectedCustomerCode),
    coding: s.coding,
    mobilList: text(option.mobileList),
    searchMode: 1,
    lang: s.lang,
    min: s.time,
    summer: s.summer,
  };
  content.classList.add('act-loading');
  host.send(action, fields, (reply) => {
    content.classList.remove('act-loading');
    const kind = DETAIL_LAYOUTS[mode];
    if (reply[0] === ReplyStatus.error || !kind) {
      content.classList.add('act-empty');
      return;
    }
    const records = kind === 'log' ? rowsOf(at(reply[1], 0)) : rowsOf(reply[1]);
    for (const record of records) content.append(activityCard(kind, record, host));
    if (kind === 'log') applyLogTags(content, at(reply[1], 1));
    content.classList.toggle('act-empty', records.length === 0);
  });
}
