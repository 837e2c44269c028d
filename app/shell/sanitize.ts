/**
 * Rich text from the server (messages, toasts, letter bodies) is shown only through here: a
 * conservative allow-list of text formatting, line breaks and links with safe addresses. No
 * scripts, styles, event handlers, frames or forms survive.
 */
import DOMPurify, { type Config } from 'dompurify';

const ALLOWED_TAGS = [
  'a', 'b', 'strong', 'i', 'em', 'u', 's', 'strike', 'del', 'ins', 'mark', 'small', 'sub', 'sup',
  'br', 'p', 'div', 'span', 'blockquote', 'pre', 'code', 'hr', 'ul', 'ol', 'li',
];

const ALLOWED_ATTR = ['href', 'title', 'dir', 'lang'];

/** Web, mail and phone addresses, and relative ones; any other scheme (javascript:, data:) is dropped. */
const SAFE_URL = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;

const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP: SAFE_URL,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
};

// An instance of our own, so that our hook never touches other users of the library.
const purifier = DOMPurify(window);

// A link in server text must never replace the app in its own window.
purifier.addHook('afterSanitizeAttributes', (node) => {
  if (node instanceof Element && node.tagName === 'A' && node.hasAttribute('href')) {
    node.setAttribute('target', '_blank');
    node.setAttribute('rel', 'noopener noreferrer');
  }
});

/** Letters may carry pictures and tables besides text formatting. */
const LETTER_CONFIG: Config = {
  ...CONFIG,
  ALLOWED_TAGS: [...ALLOWED_TAGS, 'img', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ALLOWED_ATTR: [...ALLOWED_ATTR, 'src', 'alt', 'width', 'height', 'colspan', 'rowspan'],
};

/** The markup with everything outside the allow-list removed. */
export function sanitizeHtml(markup: string): string {
  return purifier.sanitize(markup, CONFIG);
}

/** A letter's markup through the wider letter allow-list (pictures and tables kept). */
export function sanitizeLetterHtml(markup: string): string {
  return purifier.sanitize(markup, LETTER_CONFIG);
}

/** Replaces the content of `el` with the sanitised markup. */
export function setRichText(el: Element, markup: string): void {
  el.innerHTML = sanitizeHtml(markup);
}

