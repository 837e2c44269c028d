/**
 * Hostile markup for the browser tests: classic script-injection vectors, each of which calls
 * `__xssHit(n)` (a function the test defines in the page before the app loads) if it ever runs,
 * and a seed that writes them over every text the server hands to the app.
 *
 * Used only by the browser tests' server; nothing of the server imports it.
 */
import type { Store } from '../store/types.ts';

/** A stored row, as the store's snapshot gives it. */
type Row = Record<string, unknown>;

const hit = (n: number) => `__xssHit(${n})`;

/** The vectors, numbered by the argument they pass to `__xssHit`. */
export const XSS_CORPUS: readonly string[] = [
  // event-handler attributes
  `<img src=x onerror="${hit(0)}">`,
  `<svg onload=${hit(1)}>`,
  `<body onload=${hit(2)}>`,
  `<details open ontoggle=${hit(3)}><summary>d3</summary></details>`,
  `<input autofocus onfocus=${hit(4)}>`,
  `<video><source onerror=${hit(5)}></video><audio src=x onerror=${hit(5)}>`,
  `<img srcset="x 1x" onerror=${hit(6)}>`,
  `<div onmouseover="${hit(7)}" onclick="${hit(7)}" onpointerdown="${hit(7)}">tap7</div>`,
  // breaking out of an attribute or a text context
  `"><script>${hit(8)}</script>`,
  `'><img src=x onerror=${hit(9)}>`,
  `</textarea></title></style><img src=x onerror=${hit(10)}>`,
  // javascript: and data: addresses in links and pictures
  `<a href="javascript:${hit(11)}">link11</a>`,
  `<a href="  JaVaScRiPt:${hit(12)}">link12</a>`,
  `<a href="jav&#x09;ascript:${hit(13)}">link13</a>`,
  `<a href="&#106;&#97;&#118;&#97;&#115;&#99;&#114;&#105;&#112;&#116;&#58;${hit(14)}">link14</a>`,
  `<a href="vbscript:${hit(15)}">link15</a>`,
  `<a href="data:text/html,<script>${hit(16)}</script>">link16</a>`,
  `<img src="data:image/svg+xml,<svg xmlns='http://www.w3.org/2000/svg' onload='${hit(17)}'/>">`,
  `<img src="javascript:${hit(18)}">`,
  `javascript:${hit(19)}`,
  `https://x.invalid/" onmouseover="${hit(20)}`,
  // SVG and MathML
  `<svg><script>${hit(21)}</script></svg>`,
  `<svg><a xlink:href="javascript:${hit(22)}"><text x="20" y="20">link22</text></a></svg>`,
  `<svg><animate onbegin=${hit(23)} attributeName=x dur=1s></svg>`,
  `<svg><set attributeName="onmouseover" to="${hit(24)}"/></svg>`,
  `<math href="javascript:${hit(25)}">m25</math>`,
  `<math><maction actiontype="statusline" xlink:href="javascript:${hit(26)}">m26</maction></math>`,
  // frames, objects, documents inside documents
  `<iframe srcdoc="<script>parent.${hit(27)}</script>"></iframe>`,
  `<iframe src="javascript:parent.${hit(28)}"></iframe>`,
  `<object data="javascript:${hit(29)}"></object><embed src="javascript:${hit(29)}">`,
  `<meta http-equiv="refresh" content="0;url=javascript:${hit(30)}">`,
  `<base href="javascript:${hit(31)}//">`,
  `<form action="javascript:${hit(32)}"><button>send32</button></form>`,
  // mutation XSS: markup that changes meaning when parsed again
  `<math><mtext><table><mglyph><style><img src=x onerror=${hit(33)}>`,
  `<form><math><mtext></form><form><mglyph><svg><mtext><style><path id="</style><img onerror=${hit(34)} src>">`,
  `<noscript><p title="</noscript><img src=x onerror=${hit(35)}>">`,
  `<xmp><p title="</xmp><img src=x onerror=${hit(36)}>">`,
  `<!--<img src="--><img src=x onerror=${hit(37)}//">`,
  `<svg></p><style><a id="</style><img src=1 onerror=${hit(38)}>">`,
  `<template><img src=x onerror=${hit(39)}></template>`,
  `<select><noembed></select><img src=x onerror=${hit(40)}></noembed>`,
  // style-based payloads
  `<div style="background:url(javascript:${hit(41)})">s41</div>`,
  `<style>@import 'javascript:${hit(42)}';*{background:url("https://x.invalid/leak42")}</style>`,
  `<div style="width:expression(${hit(43)})">s43</div>`,
  `<link rel=stylesheet href="data:text/css,*{x:expression(${hit(44)})}">`,
  // template syntax some renderers would evaluate
  `{{constructor.constructor('${hit(45)}')()}} \${${hit(45)}}`,
  // direction-override characters around links
  `\u202E<a href="https://x.invalid/\u202Egpj.exe">\u202Dlink46\u202C</a>\u202C`,
  `\u2067\u202Eevil.exe\u202C\u2069 <a href="javascript:${hit(47)}">\u202Elink47</a>`,
  // very long and deeply nested markup
  `${'<div>'.repeat(3000)}<img src=x onerror=${hit(48)}>${'</div>'.repeat(3000)}`,
  `${'<b><i>'.repeat(1500)}deep49<svg onload=${hit(49)}>`,
  `long50 ${'A'.repeat(20_000)}<img src=x onerror=${hit(50)}>`,
];

/**
 * Addresses a browser follows to script or to a document of its own, in the forms a test of the
 * raw text lets through (browsers drop tabs and newlines anywhere in an address, and spaces and
 * control characters before it), and one to another host written without a scheme. Planted
 * where the server gives the address of a picture or a file.
 */
export const HOSTILE_ADDRESSES: readonly string[] = [
  `jav\tascript:${hit(60)}`,
  `" \x0e javascript:${hit(61)}`,
  ` \x0e javascript:${hit(62)}`,
  `JAVASCRIPT:${hit(63)}`,
  `\u0000javascript:${hit(64)}`,
  `java\nscript:${hit(65)}`,
  `data:text/html,<script>${hit(66)}</script>`,
  `vbscript:${hit(67)}`,
  `//evil.invalid/${hit(68)}`,
];

/** The host of the scheme-less address above: no picture or link of the app may lead there. */
export const HOSTILE_HOST = 'evil.invalid';

/** Address columns planted with the addresses above: table, column, rows (a WHERE clause). */
const ADDRESS_COLUMNS: readonly [table: string, column: string, where?: (row: Row) => boolean][] = [
  ['users', 'picture'],
  ['customers', 'picture'],
  ['chat_messages', 'body', (m) => m.kind === 1 || m.kind === 2],
  ['chat_messages', 'extra', (m) => m.kind === 1],
];

/** The colleague whose conversation with the demo's administrator gets a picture and a file message for each hostile address. */
export const HOSTILE_CHAT_PARTNER = 'sara';

/** A key of the corpus: which vector row `i` of a column gets (columns start at different vectors). */
export function vectorFor(i: number, salt: number): string {
  return XSS_CORPUS[(i + salt) % XSS_CORPUS.length];
}

/** Columns planted directly: table, text column, the rows (all when no test is given), in id order. */
const COLUMNS: readonly [table: string, column: string, where?: (row: Row) => boolean][] = [
  ['domains', 'title'],
  ['users', 'name'],
  ['customer_prefixes', 'name'],
  ['places', 'name'],
  ['lead_sources', 'name'],
  ['customer_groups', 'name'],
  ['activity_types', 'name'],
  ['customers', 'name'],
  ['customers', 'title'],
  ['customers', 'comment'],
  ['customer_fields', 'mode_title'],
  ['customer_fields', 'parameter'],
  ['customer_entries', 'subject'],
  ['customer_entries', 'body'],
  ['customer_entries', 'status'],
  ['letters', 'subject'],
  ['letters', 'name_cus_form'],
  ['letters', 'form_name'],
  ['letter_steps', 'body'],
  ['step_follows', 'follow_text'],
  ['step_attachments', 'file_name'],
  ['chat_messages', 'body', (m) => m.kind === 0],
  ['chat_messages', 'extra', (m) => m.kind === 2],
];

/** The customer whose mobile numbers stay as they are (the demo's customer with every kind of activity). */
export const KEPT_MOBILES_OF = '100002';

/** Tables whose keys are not an id: their text column, with the columns that name a row, and which rows (given the whole snapshot). */
const KEYED: readonly [table: string, column: string, keys: string[], where?: (row: Row, all: Record<string, Row[]>) => boolean][] = [
  ['customer_field_choices', 'text', ['field_id', 'sort']],
  // One customer keeps its mobile numbers: its text messages are listed by them.
  ['customer_field_values', 'value', ['customer_id', 'field_id', 'sort'], (v, all) => {
    const kept = all.customers.find((c) => c.code === KEPT_MOBILES_OF)?.id;
    const mobile = all.customer_fields.find((f) => f.id === v.field_id && (f.mode === 'mobile' || f.mode === 'mobile_field'));
    return !(v.customer_id === kept && mobile !== undefined);
  }],
  ['customer_entry_tags', 'name', ['entry_id', 'sort']],
];

/** Detail keys of activity cards that are addresses or lookup keys, not shown text. */
const DETAIL_KEYS_KEPT = new Set(['file', 'mobileKey', 'createdAt', 'price', 'running']);

export interface PlantedCounts {
  /** "table.column" → rows written. */
  columns: Record<string, number>;
  vectors: number;
}

/** Writes the corpus over every shown text of the database (run on a seeded database, before the server starts). */
export async function plantXssCorpus(store: Store): Promise<PlantedCounts> {
  const counts: Record<string, number> = {};
  await store.transaction(async (tx) => {
    const all = (await tx.maintenance.snapshot()) as Record<string, Row[]>;
    const byId = (table: string, where?: (row: Row) => boolean) => all[table].filter((r) => !where || where(r)).sort((a, b) => Number(a.id) - Number(b.id));
    for (const [salt, [table, column, where]] of COLUMNS.entries()) {
      const rows = byId(table, where);
      // Customer names keep their own name after the vector, so that a test can still search for one.
      const value = (row: Row, i: number) => (table === 'customers' && column === 'name' ? `${vectorFor(i, salt * 7)} ${String(row.name)}` : vectorFor(i, salt * 7));
      await tx.maintenance.updateColumn(table, column, rows.map((row, i) => ({ key: { id: row.id }, value: value(row, i) })));
      counts[`${table}.${column}`] = rows.length;
    }
    for (const [k, [table, column, keys, where]] of KEYED.entries()) {
      const rows = all[table].filter((r) => !where || where(r, all));
      await tx.maintenance.updateColumn(table, column, rows.map((row, i) => ({ key: Object.fromEntries(keys.map((key) => [key, row[key]])), value: vectorFor(i, 11 + k * 5) })));
      counts[`${table}.${column}`] = rows.length;
    }
    const planted: { key: Row; value: string }[] = [];
    byId('customer_entries').forEach((entry, i) => {
      const details = JSON.parse(String(entry.details)) as Record<string, unknown>;
      let changed = false;
      for (const [key, value] of Object.entries(details)) {
        if (DETAIL_KEYS_KEPT.has(key)) continue;
        if (typeof value === 'string') details[key] = vectorFor(i, 29);
        else if (Array.isArray(value)) details[key] = value.map((v, j) => (typeof v === 'string' ? vectorFor(i + j, 31) : v));
        else continue;
        changed = true;
      }
      if (changed) planted.push({ key: { id: entry.id }, value: JSON.stringify(details) });
    });
    await tx.maintenance.updateColumn('customer_entries', 'details', planted);
    counts['customer_entries.details'] = planted.length;
    for (const [table, column, where] of ADDRESS_COLUMNS) {
      const rows = byId(table, where);
      await tx.maintenance.updateColumn(table, column, rows.map((row, i) => ({ key: { id: row.id }, value: HOSTILE_ADDRESSES[i % HOSTILE_ADDRESSES.length] })));
      counts[`${table}.${column} (addresses)`] = rows.length;
    }
    counts['chat_messages (hostile addresses)'] = await plantHostileChat(tx);
  });
  return { columns: counts, vectors: XSS_CORPUS.length };
}

/** A picture and a file message from the chat partner to the administrator for each hostile address, newest last. */
async function plantHostileChat(store: Store): Promise<number> {
  const idOf = async (code: string) => (await store.accounts.findUserId('demo', code)) ?? 0;
  const [from, to] = [await idOf(HOSTILE_CHAT_PARTNER), await idOf('admin')];
  const at = Date.now() - 60_000;
  for (const [i, address] of HOSTILE_ADDRESSES.entries()) {
    await store.chat.insertChatMessage({ senderId: from, recipientId: to, kind: 1, body: address, extra: address, sentAt: at + 2 * i, readAt: at + 2 * i });
    await store.chat.insertChatMessage({ senderId: from, recipientId: to, kind: 2, body: address, extra: `hostile-${i}.txt`, sentAt: at + 2 * i + 1, readAt: at + 2 * i + 1 });
  }
  return 2 * HOSTILE_ADDRESSES.length;
}
