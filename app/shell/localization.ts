/**
 * Language tables: loading the table of a language, switching the screen to its writing
 * direction, filling the text markers of templates and looking single keys up.
 */
import { readAppFile } from '../platform/http';
import { isTableCode, type Direction } from '../resource/lists';
import ltrStyle from '../styles/ltr.css?inline';
import rtlStyle from '../styles/rtl.css?inline';

export type Side = 'left' | 'right';

/** One language: its layout entries and its texts by resource key. */
export interface LanguageTable {
  direction: Direction;
  /** Leading side. */
  float: Side;
  /** Trailing side. */
  revfloat: Side;
  /** Texts by key; a key the table lacks reads as undefined. */
  readonly [key: string]: string | undefined;
}

/** Id of the one style element that holds the applied direction style. */
export const DIRECTION_STYLE_ID = 'direction-style';

const directionStyles: Record<Direction, string> = { ltr: ltrStyle, rtl: rtlStyle };

/** Until the first `load`: left to right with no texts, so every lookup gives its key. */
const EMPTY_TABLE: LanguageTable = { direction: 'ltr', float: 'left', revfloat: 'right' };

/** Parses a table file; every entry must be text and the layout entries must be valid. */
export function parseLanguageTable(text: string): LanguageTable {
  const data: unknown = JSON.parse(text);
  if (typeof data !== 'object' || data === null || Array.isArray(data)) throw new Error('language table is not an object');
  const entries = Object.entries(data as Record<string, unknown>);
  if (entries.some(([, value]) => typeof value !== 'string')) throw new Error('language table holds a non-text entry');
  const table = Object.fromEntries(entries) as LanguageTable;
  if (table.direction !== 'ltr' && table.direction !== 'rtl') throw new Error(`bad direction "${table.direction}"`);
  if (!isSide(table.float) || !isSide(table.revfloat)) throw new Error('bad float or revfloat');
  return table;
}

function isSide(value: unknown): value is Side {
  return value === 'left' || value === 'right';
}

/** The style element of the head that holds the direction style, created when missing. */
function directionStyleElement(): HTMLStyleElement {
  const found = document.getElementById(DIRECTION_STYLE_ID);
  if (found instanceof HTMLStyleElement) return found;
  const style = document.createElement('style');
  style.id = DIRECTION_STYLE_ID;
  document.head.append(style);
  return style;
}

/** Applies the style of `direction` unless it already is; the element records which one it holds. */
function applyDirectionStyle(direction: Direction): void {
  const style = directionStyleElement();
  if (style.dataset.direction === direction) return;
  style.textContent = directionStyles[direction];
  style.dataset.direction = direction;
}

/** Body classes on which page styles key their direction rules; `dir` and `lang` drive logical CSS properties. */
function applyDirectionMarks(direction: Direction, lang: string): void {
  document.body.classList.remove('app-rtl', 'app-ltr');
  document.body.classList.add(`app-${direction}`);
  document.documentElement.dir = direction;
  document.documentElement.lang = lang;
}

export class ResourceManager {
  /** Tables loaded so far, by language code; a table stays for the life of the app. */
  readonly resources = new Map<string, LanguageTable>();
  /** The current table; read directly for the layout entries and some texts (no fall-back). */
  resource: LanguageTable = EMPTY_TABLE;
  /** Reads under way, so that loads overlapping the first read share it. */
  private readonly reading = new Map<string, Promise<LanguageTable>>();
  /** The language of the latest `load`; an earlier one whose read ends later must not win. */
  private latest = '';

  /** Makes the table of `lang` current and switches the screen to its direction. Rejects when the table cannot be read. */
  async load(lang: string): Promise<void> {
    this.latest = lang;
    const table = this.resources.get(lang) ?? (await this.read(lang));
    if (this.latest !== lang) return;
    this.resource = table;
    applyDirectionStyle(table.direction);
    applyDirectionMarks(table.direction, lang);
  }

  /**
   * Fills every text marker inside `container` (the whole screen by default) from the current
   * table. `_lang` is accepted for the callers' sake and not consulted: `load` comes first.
   */
  setResource(_lang?: string, container: ParentNode = document.body): void {
    for (const el of container.querySelectorAll('resource')) el.textContent = this.get(el.getAttribute('res') ?? '');
    for (const el of container.querySelectorAll('res')) el.replaceWith(this.textElement((el.textContent ?? '').trim()));
    for (const el of container.querySelectorAll('[res-value]')) setValue(el, this.get(el.getAttribute('res-value') ?? ''));
    for (const el of container.querySelectorAll('[res-placeholder]')) {
      el.setAttribute('placeholder', this.get(el.getAttribute('res-placeholder') ?? ''));
    }
    labelByKeys(this, container);
    // The key is overwritten by its text, so later calls leave the first language in place.
    for (const el of container.querySelectorAll('[data-filter-placeholder]')) {
      el.setAttribute('data-filter-placeholder', this.get(el.getAttribute('data-filter-placeholder') ?? ''));
    }
  }

  /** The current text of `key`, or `key` itself when the table has no text (or an empty one) for it. */
  get(key: string): string {
    const text = Object.hasOwn(this.resource, key) ? this.resource[key] : undefined;
    return text ? text : key;
  }

  private read(lang: string): Promise<LanguageTable> {
    let pending = this.reading.get(lang);
    if (!pending) {
      // A failed read may be tried again; a successful one is kept in `resources`.
      pending = this.readTable(lang).finally(() => this.reading.delete(lang));
      this.reading.set(lang, pending);
    }
    return pending;
  }

  private async readTable(lang: string): Promise<LanguageTable> {
    if (!isTableCode(lang)) throw new Error(`no language table "${lang}"`);
    const table = parseLanguageTable(await readAppFile(`resource/${lang}.json`));
    this.resources.set(lang, table);
    return table;
  }

  /** The kept form of a text marker: `<resource res="key">text</resource>`. */
  private textElement(key: string): Element {
    const el = document.createElement('resource');
    el.setAttribute('res', key);
    el.textContent = this.get(key);
    return el;
  }
}

/** Attributes that name an element by a key: `res-aria-label="key"` gives `aria-label` the key's text. */
const NAMING_ATTRIBUTES = ['aria-label', 'title', 'alt'] as const;

/**
 * Gives every element of `container` that names its accessible name, tooltip or picture text by
 * a key (`res-aria-label`, `res-title`, `res-alt`) the current text of that key.
 */
export function labelByKeys(resources: Pick<ResourceManager, 'get'>, container: ParentNode): void {
  for (const name of NAMING_ATTRIBUTES) {
    for (const el of container.querySelectorAll(`[res-${name}]`)) el.setAttribute(name, resources.get(el.getAttribute(`res-${name}`) ?? ''));
  }
}

/** Names `el` by `key` (its `attribute`, the accessible name by default) now and at every later language change. */
export function nameByKey(el: Element, key: string, resources: Pick<ResourceManager, 'get'>, attribute: (typeof NAMING_ATTRIBUTES)[number] = 'aria-label'): void {
  el.setAttribute(`res-${attribute}`, key);
  el.setAttribute(attribute, resources.get(key));
}

/** Sets the value of a form control, or the `value` attribute of an element that has no text value. */
function setValue(el: Element, text: string): void {
  if ('value' in el && typeof el.value === 'string') el.value = text;
  else el.setAttribute('value', text);
}
