/**
 * Relative-time marks: elements that show how long ago their date was (by the server clock)
 * and keep the absolute date in their `date` attribute (or `datetime`) and tooltip.
 */
import { formatDate } from './dates';
import { clockLanguage, clockText, parseDate, serverNow, TIME_MARK_CLASS, type TextLookup } from './serverClock';

/** Rewrites a date text into a form the date parser reads: no fractions, "/" dates, " UTC", " +hhmm". */
export function normaliseDate(text: string): string {
  return text
    .replace(/\.\d+/, '')
    .replace('-', '/')
    .replace('-', '/')
    .replace('T', ' ')
    .replace('Z', ' UTC')
    .replace(/([+-])(\d\d):?(\d\d)/, ' $1$2$3');
}

/** Seconds since the epoch for a number text other than 0; else the parsed date; NaN when unreadable. */
export function readMarkDate(text: string): number {
  const normal = normaliseDate(text.trim());
  if (/^-?\d+$/.test(normal) && Number(normal) !== 0) return Number(normal) * 1000;
  return parseDate(normal);
}

interface Band {
  key: string;
  holds: (s: number, m: number, h: number, d: number, y: number) => boolean;
  value: (s: number, m: number, h: number, d: number, y: number) => number;
}

const BANDS: Band[] = [
  { key: 'timeago_seconds', holds: (s) => s < 60, value: (s) => s },
  { key: 'timeago_minute', holds: (s) => s < 120, value: () => 1 },
  { key: 'timeago_minutes', holds: (_s, m) => m < 60, value: (_s, m) => m },
  { key: 'timeago_hour', holds: (_s, m) => m < 120, value: () => 1 },
  { key: 'timeago_hours', holds: (_s, _m, h) => h < 24, value: (_s, _m, h) => h },
  { key: 'timeago_day', holds: (_s, _m, h) => h < 48, value: () => 1 },
  { key: 'timeago_days', holds: (_s, _m, _h, d) => d < 30, value: (_s, _m, _h, d) => d },
  { key: 'timeago_month', holds: (_s, _m, _h, d) => d < 45, value: () => 1 },
  { key: 'timeago_months', holds: (_s, _m, _h, d) => d < 365, value: (_s, _m, _h, d) => d / 30 },
  { key: 'timeago_year', holds: (_s, _m, _h, _d, y) => y < 1.5, value: () => 1 },
  { key: 'timeago_years', holds: () => true, value: (_s, _m, _h, _d, y) => y },
];

/**
 * The relative text for a time `then` (ms) seen at `now` (ms): the first band that holds and
 * whose text the language has; its first "%d" becomes the band's number, rounded.
 */
export function relativeText(then: number, now: number, texts: TextLookup): string {
  const seconds = Number.isNaN(then) ? 0 : Math.trunc((now - then) / 1000);
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const years = days / 365;
  let holding = false;
  for (const band of BANDS) {
    holding ||= band.holds(seconds, minutes, hours, days, years);
    if (!holding) continue;
    const text = texts(band.key);
    if (!text) continue; // a missing text passes to the following bands
    const value = Math.round(Math.abs(band.value(seconds, minutes, hours, days, years)));
    return text.replace(/%d/i, String(value));
  }
  return '';
}

/** Redraws one time mark with the current server clock; a mark without any date is left alone. */
function redrawMark(mark: Element): void {
  const date = mark.getAttribute('date') || mark.getAttribute('datetime');
  if (!date) return;
  mark.textContent = relativeText(readMarkDate(date), serverNow(), clockText);
}

/** Redraws `target` when it is a time mark, else every time mark inside it (the whole app by default). */
export function timeAgo(target: Element | ParentNode = document): void {
  if (target instanceof Element && target.classList.contains(TIME_MARK_CLASS)) {
    redrawMark(target);
    return;
  }
  for (const mark of target.querySelectorAll(`.${TIME_MARK_CLASS}`)) redrawMark(mark);
}

/** Redraws the given marks at once, without advancing the clock. */
export function updateTimeAgo(marks: Iterable<Element>): void {
  for (const mark of marks) redrawMark(mark);
}

/** Makes a time mark for `date`: the relative text shown, the absolute date as tooltip. */
export function createTimeMark(date: string, tag: 'time' | 'span' = 'time'): HTMLElement {
  const mark = document.createElement(tag);
  mark.className = TIME_MARK_CLASS;
  setMarkDate(mark, date);
  return mark;
}

/** Gives a time mark a new date (and tooltip) and redraws it. */
export function setMarkDate(mark: HTMLElement, date: string): void {
  mark.setAttribute('date', date);
  mark.title = formatDate(date, clockLanguage());
  redrawMark(mark);
}
