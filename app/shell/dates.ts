/**
 * Dates shown to the user, in the calendar of the user's language: the server writes dates and
 * times as Gregorian numbers in the user's time zone ("YYYY/MM/DD", "YYYY/MM/DD HH:mm[:ss]");
 * Persian shows them in the Persian (solar hijri) calendar with the month's name, every other
 * language in the Gregorian form the server sent. Every text comes out with one script of digits
 * (Latin, as the app's other numbers).
 */

/** Calendars the app shows dates in. */
export type Calendar = 'persian' | 'gregory';

/** Languages whose users read dates in the Persian calendar. */
const PERSIAN_CALENDAR_LANGUAGES = new Set(['fa']);

/** The calendar the users of language `lang` read dates in. */
export function calendarOf(lang: string): Calendar {
  return PERSIAN_CALENDAR_LANGUAGES.has(lang) ? 'persian' : 'gregory';
}

/** A server date: "YYYY/MM/DD" or "YYYY-MM-DD", then optionally a blank or "T" and a time. */
const SERVER_DATE = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:(?:\s+|T)(\d{1,2}:\d{2}(?::\d{2})?))?$/;

/** Persian (U+06F0…) and Arabic-Indic (U+0660…) digits. */
const NON_LATIN_DIGITS = /[\u06F0-\u06F9\u0660-\u0669]/g;

/** `text` with every Persian or Arabic-Indic digit written as a Latin digit. */
export function latinDigits(text: string): string {
  return text.replace(NON_LATIN_DIGITS, (digit) => String((digit.codePointAt(0)! - 0x0660) % 0x90));
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Day, month name and year of a Persian-calendar date, Latin digits. */
function persianFormatter(): Intl.DateTimeFormat {
  const key = 'fa-IR-u-ca-persian-nu-latn';
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(key, { day: 'numeric', month: 'long', year: 'numeric', timeZone: 'UTC' });
    formatters.set(key, formatter);
  }
  return formatter;
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A server date (and time) as the users of `lang` read it: "2026/11/28 09:30" is
 * "7 آذر 1405 09:30" in Persian and stays "2026/11/28 09:30" in English. A text that is no such
 * date (an empty field, a day of the month with its name) is returned with Latin digits only.
 */
export function formatDate(text: string, lang: string): string {
  const trimmed = latinDigits(text.trim());
  const parts = SERVER_DATE.exec(trimmed);
  if (!parts) return latinDigits(text);
  const [, y, m, d, time] = parts;
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  const at = Date.UTC(year, month - 1, day);
  const date = new Date(at);
  // A day that does not exist ("2026/02/31") is shown as sent rather than moved to another day.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return trimmed;
  const shown = calendarOf(lang) === 'persian' ? persianFormatter().format(date) : `${year}/${two(month)}/${two(day)}`;
  return time ? `${shown} ${time}` : shown;
}
