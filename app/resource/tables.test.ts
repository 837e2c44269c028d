/**
 * The language tables against the code: every key that a template or the code names has a text
 * in every table a user can choose, so that no screen shows a key or an English text instead.
 */
import { describe, expect, it } from 'vitest';
import { languageList } from './lists';
import { themeNames } from '../shell/theme';
import { EMOTICONS } from '../chat/emoticonManager';
import { ChatStatusStr } from '../chat/chatStatus';
import { ACTIVITY_BOXES } from '../customers/activities/activityList';

const tables = import.meta.glob<Record<string, string>>('./*.json', { import: 'default', eager: true });
const templates = import.meta.glob<string>(['../**/*.html', '../index.html'], { query: '?raw', import: 'default', eager: true });
const sources = import.meta.glob<string>(['../**/*.ts', '!../**/*.test.ts'], { query: '?raw', import: 'default', eager: true });

/** How templates name keys: text markers, and attributes filled from the tables. */
const TEMPLATE_KEYS = [
  /<res>\s*([\w-]+)\s*<\/res>/g,
  /<resource res="([\w-]+)"/g,
  /\bres-(?:placeholder|value|aria-label|title|alt)="([\w-]+)"/g,
  /\bdata-filter-placeholder="([\w-]+)"/g,
];
/** How code looks single keys up. */
const CODE_KEYS = [
  /\bresources\??\.get\('([\w-]+)'\)/g,
  /\btext\??\.?\('([\w-]+)'\)/g,
  /\bnameByKey\([^,]+, '([\w-]+)'/g,
  /\btextMarker\('([\w-]+)'\)/g,
  /setAttribute\('res(?:-aria-label)?', '([\w-]+)'\)/g,
];

function keysIn(files: Record<string, string>, patterns: RegExp[]): Map<string, string> {
  const found = new Map<string, string>();
  for (const [file, text] of Object.entries(files)) {
    for (const pattern of patterns) for (const match of text.matchAll(pattern)) found.set(match[1], file);
  }
  return found;
}

/** Keys that the code builds from a table of its own rather than writes out. */
const builtKeys = [
  ...themeNames.map((name) => `theme_${name}`),
  ...EMOTICONS.map((entry) => `emoticon_${entry.name}`),
  ...ChatStatusStr.map((row) => row.key),
  ...ACTIVITY_BOXES.map((box) => box.key),
  'letter_form', 'letter_workflow', 'letter_support', 'letter_referral', 'letter_replied',
  'contact_mobile', 'contact_phone', 'contact_fax', 'contact_email', 'contact_address', 'contact_website', 'phone_numbers',
  'on', 'off', 'unread', 'chat_you', 'open_customer', 'download',
];

const used = new Map<string, string>([...keysIn(templates, TEMPLATE_KEYS), ...keysIn(sources, CODE_KEYS)]);
for (const key of builtKeys) if (!used.has(key)) used.set(key, 'built by the code');

describe('language tables', () => {
  it('finds the keys of the templates and the code', () => {
    // A guard for the patterns above: they must keep finding what the screens name.
    for (const key of ['dashboard', 'menu', 'search_customer', 'starred', 'theme_blue', 'emoticon_smiley', 'presence_online', 'box_log']) {
      expect(used.has(key), key).toBe(true);
    }
  });

  it.each(languageList.map(({ code }) => code))('%s has a text for every key the app names', (code) => {
    const table = tables[`./${code}.json`];
    expect(table, code).toBeDefined();
    const missing = [...used].filter(([key]) => !table[key]).map(([key, file]) => `${key} (${file})`);
    expect(missing).toEqual([]);
  });

  it('gives the Persian table Persian texts for every key the English table has', () => {
    const english = tables['./en.json'];
    const persian = tables['./fa.json'];
    // Examples, codes and names that are the same in every language.
    const sameEverywhere = new Set(['direction', 'float', 'revfloat', 'example_domain', 'example_server_url', 'box_sms']);
    const latin = Object.keys(english).filter((key) => !sameEverywhere.has(key) && /[A-Za-z]/.test((persian[key] ?? '').replace(/%[ds]/g, '')));
    expect(latin).toEqual([]);
  });
});
