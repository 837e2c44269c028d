/**
 * Rules that turn a drawn text message into what the user sees: web and e-mail addresses become
 * links, phone numbers that can receive a text message become links to the composer, and the
 * text takes its own writing direction. Every rule works on the text nodes of a message and
 * never reads anything as markup.
 */
import { openExternal } from '../platform/dialogs';

/** Classes of the links made here. */
export const LinkCss = {
  web: 'chat-link',
  mail: 'chat-mail',
  number: 'chat-number',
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

/** The web and e-mail addresses of a text, in order. */
export function findAddresses(text: string): FoundAddress[] {
  const found: FoundAddress[] = [];
  for (const match of text.matchAll(ADDRESS)) {
    const raw = match[0].replace(TRAILING, '');
    if (match[1] !== undefined) {
      if (/^(?:(?:https?|ftp):\/\/|mailto:|www\.)$/i.test(raw)) continue; // a scheme alone
      const href = /^www\./i.test(raw) ? `http://${raw}` : raw;
      found.push({ index: match.index, text: raw, href, kind: 'web' });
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

/**
 * Every run of digits in the text of `root` (outside links) that is a sendable number becomes
 * a link; tapping it calls `onTap` with the number.
 */
export function linkSendableNumbers(root: Node, onTap: (number: string) => void): void {
  for (const node of textNodesOutsideLinks(root)) {
    const spans = [...node.data.matchAll(/[0-9]+/g)]
      .filter((match) => isValidNumberForSend(match[0]))
      .map((match) => {
        const number = match[0];
        const link = document.createElement('a');
        link.className = LinkCss.number;
        link.href = `sms:${number}`;
        link.textContent = number;
        link.addEventListener('click', (event) => {
          event.preventDefault();
          onTap(number);
        });
        return { index: match.index, length: number.length, element: link };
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
