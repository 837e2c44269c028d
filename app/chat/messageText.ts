/**
 * Rules that turn a drawn text message into what the user sees: web and e-mail addresses become
 * links, mobile numbers links to the text-message composer and other phone numbers links to a
 * call, and the text takes its own writing direction. Every rule works on the text nodes of a
 * message, never reads anything as markup, and makes links only to web, mail, text-message and
 * call addresses.
 */
import { openExternal } from '../platform/dialogs';

/** Classes of the links made here. */
export const LinkCss = {
  web: 'chat-link',
  mail: 'chat-mail',
  /** A number that takes a text message. */
  number: 'chat-number',
  /** A number to call. */
  call: 'chat-call',
} as const;

/** Where an address may start: at the start of a text, or after a blank, a quote or "(". */
const START = String.raw`(?<=^|[\s"'(])`;
/** A web address with its scheme, a mail-to address, or a "www." host. */
const WEB = String.raw`(?:(?:https?|ftp):\/\/|mailto:|www\.)[^\s]+`;
/** An e-mail address whose last domain label has 2 to 7 letters. */
const MAIL = String.raw`[\w.+-]+@[\w-]+(?:\.[\w-]+)*\.[A-Za-z]{2,7}`;
/** An e-mail candidate runs to the next blank too; it must then be an address as a whole. */
const ADDRESS = new RegExp(`${START}(?:(${WEB})|([^\\s"'(@]+@[^\\s]+))`, 'gi');
/** Characters an address never ends with. */
const TRAILING = /[:?.)"',]+$/;

/** One address found in a text. */
export interface FoundAddress {
  /** Offset in the text. */
  index: number;
  /** The address as written (shown as the link's text). */
  text: string;
  /** Where the link goes. */
  href: string;
  kind: 'web' | 'mail';
}

/** The only kinds of address a message links to. */
const LINK_PROTOCOLS = new Set(['http:', 'https:', 'ftp:', 'mailto:']);

/** Whether the browser reads `href` as an address of a kind a message may link to. */
function isLinkable(href: string): boolean {
  try {
    return LINK_PROTOCOLS.has(new URL(href).protocol);
  } catch {
    return false;
  }
}

/** The web and e-mail addresses of a text, in order; what the browser would not read as one stays text. */
export function findAddresses(text: string): FoundAddress[] {
  const found: FoundAddress[] = [];
  for (const match of text.matchAll(ADDRESS)) {
    const raw = match[0].replace(TRAILING, '');
    if (match[1] !== undefined) {
      if (/^(?:(?:https?|ftp):\/\/|mailto:|www\.)$/i.test(raw)) continue; // a scheme alone
      const href = /^www\./i.test(raw) ? `http://${raw}` : raw;
      if (isLinkable(href)) found.push({ index: match.index, text: raw, href, kind: 'web' });
    } else {
      if (!new RegExp(`^${MAIL}$`, 'i').test(raw)) continue;
      found.push({ index: match.index, text: raw, href: `mailto:${raw}`, kind: 'mail' });
    }
  }
  return found;
}

/** Text nodes of `root` that are not inside a link. */
function textNodesOutsideLinks(root: Node): Text[] {
  const nodes: Text[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT, {
    acceptNode: (node) => ((node.parentElement?.closest('a') && root.contains(node.parentElement.closest('a'))) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_ACCEPT),
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) nodes.push(node as Text);
  return nodes;
}

/** Replaces spans of a text node with elements; `spans` are in order and do not overlap. */
function replaceSpans(node: Text, spans: { index: number; length: number; element: HTMLElement }[]): void {
  if (spans.length === 0) return;
  const text = node.data;
  const parts: Node[] = [];
  let at = 0;
  for (const span of spans) {
    if (span.index > at) parts.push(document.createTextNode(text.slice(at, span.index)));
    parts.push(span.element);
    at = span.index + span.length;
  }
  if (at < text.length) parts.push(document.createTextNode(text.slice(at)));
  node.replaceWith(...parts);
}

function addressLink(address: FoundAddress): HTMLAnchorElement {
  const link = document.createElement('a');
  link.className = address.kind === 'web' ? LinkCss.web : LinkCss.mail;
  link.href = address.href;
  link.textContent = address.text;
  link.rel = 'noopener noreferrer';
  link.target = '_blank';
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openExternal(address.href);
  });
  return link;
}

/** The link detector: web and e-mail addresses in the text of `root` (outside links) become links. */
export function detectLinks(root: Node): void {
  for (const node of textNodesOutsideLinks(root)) {
    const spans = findAddresses(node.data).map((address) => ({ index: address.index, length: address.text.length, element: addressLink(address) }));
    replaceSpans(node, spans);
  }
}

const SERVICE_PREFIXES = ['1000', '2000', '3000', '4000', '5000'];

/** True when the first run of decimal digits in `text` is a phone number that can receive a text message. */
export function isValidNumberForSend(text: string): boolean {
  const run = /[0-9]+/.exec(String(text))?.[0];
  if (!run) return false;
  const n = run.length;
  if (n >= 6 && n <= 14 && SERVICE_PREFIXES.some((prefix) => run.startsWith(prefix))) return true;
  if (n === 11 && run.startsWith('09')) return true;
  if (n === 12 && run.startsWith('989')) return true;
  if (n === 10 && run.startsWith('9') && !run.startsWith('98')) return true;
  if (n === 11 && run[0] !== '0' && run[1] === '9') return true;
  return false;
}

/** A decimal digit in Latin, Persian or Arabic-Indic script. */
const DIGIT = '[0-9\u06F0-\u06F9\u0660-\u0669]';
/**
 * A phone number as people write it: an optional "+", an optional area code in parentheses,
 * then runs of digits joined by single blanks or hyphens. It stands apart from letters, digits
 * and the marks of dates, times and amounts ("2026/12/25", "10:30", "1,000", "12.5").
 */
const PHONE = new RegExp(
  `(?<![\\p{L}\\p{N}_+]|\\p{N}[./:,])\\+?(?:\\(${DIGIT}{1,5}\\)[ -]?)?${DIGIT}+(?:[ -]${DIGIT}+)*(?![\\p{L}\\p{N}_]|[./:,]\\p{N})`,
  'gu',
);
/** A number to call has this many digits. */
const CALL_DIGITS = { min: 7, max: 15 } as const;

/** `text` with Persian and Arabic-Indic digits written as Latin ones. */
function latinDigits(text: string): string {
  return text.replace(/[\u06F0-\u06F9\u0660-\u0669]/g, (d) => String((d.codePointAt(0) ?? 0) & 0xf));
}

/** One phone number found in a text. */
export interface FoundNumber {
  /** Offset in the text. */
  index: number;
  /** The number as written (shown as the link's text). */
  text: string;
  /** Its digits in Latin script, with the leading "+" when written. */
  dial: string;
  /** A mobile (or service) number takes a text message; any other is called. */
  kind: 'sms' | 'call';
}

/** The digits to dial of a number as written: Latin digits only, a leading "+" kept. */
export function dialDigits(written: string): string {
  const digits = latinDigits(written).replace(/[^0-9]/g, '');
  return written.trimStart().startsWith('+') && digits !== '' ? `+${digits}` : digits;
}

function numberOf(index: number, text: string): FoundNumber | undefined {
  const dial = dialDigits(text);
  const digits = dial.replace('+', '');
  if (isValidNumberForSend(digits)) return { index, text, dial, kind: 'sms' };
  if (digits.length >= CALL_DIGITS.min && digits.length <= CALL_DIGITS.max) return { index, text, dial, kind: 'call' };
  return undefined;
}

/**
 * The phone numbers of a text, in order. Runs written apart of which one is a mobile number
 * on its own ("room 12 09121234567") are numbers of their own, not one long number.
 */
export function findNumbers(text: string): FoundNumber[] {
  const found: FoundNumber[] = [];
  for (const match of text.matchAll(PHONE)) {
    const runs = [...match[0].matchAll(new RegExp(`\\+?${DIGIT}+`, 'gu'))];
    const apart = runs.length > 1 && runs.some((run) => isValidNumberForSend(latinDigits(run[0]).replace('+', '')));
    if (!apart) {
      const number = numberOf(match.index, match[0]);
      if (number) found.push(number);
      continue;
    }
    for (const run of runs) {
      const number = numberOf(match.index + (run.index ?? 0), run[0]);
      if (number) found.push(number);
    }
  }
  return found;
}

/**
 * Every phone number in the text of `root` (outside links) becomes a link: a mobile number to
 * a text message (`sms:`; tapping it calls `onSms` with the digits), any other to a call
 * (`tel:`), each with the digits alone.
 */
export function linkPhoneNumbers(root: Node, onSms: (number: string) => void): void {
  for (const node of textNodesOutsideLinks(root)) {
    const spans = findNumbers(node.data).map((number) => {
      const link = document.createElement('a');
      link.className = number.kind === 'sms' ? LinkCss.number : LinkCss.call;
      link.href = `${number.kind === 'sms' ? 'sms' : 'tel'}:${number.dial}`;
      link.textContent = number.text;
      link.dir = 'ltr';
      link.addEventListener('click', (event) => {
        event.preventDefault();
        if (number.kind === 'sms') onSms(number.dial);
        else openExternal(link.href);
      });
      return { index: number.index, length: number.text.length, element: link };
    });
    replaceSpans(node, spans);
  }
}

/** True when any character of `text` has a code of 256 or more. */
export function isRightToLeftText(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) >= 256) return true;
  return false;
}

/**
 * Gives `el` the writing direction of `text` (for an input field without a text, its current
 * value): right to left and right-aligned when any character is beyond Latin-1, else left to
 * right and left-aligned.
 */
export function changDirection(el: HTMLElement, text?: string): void {
  const source = text ?? ((el as HTMLInputElement).value ?? el.textContent ?? '');
  const rtl = isRightToLeftText(String(source));
  el.dir = rtl ? 'rtl' : 'ltr';
  el.style.textAlign = rtl ? 'right' : 'left';
}
