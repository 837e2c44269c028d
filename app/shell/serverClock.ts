/**
 * The app's notion of the server's time: the server time stored at sign-in (`firstDatetime`,
 * read as local time) plus the whole minutes counted since; the minute tick (minuteTick.ts)
 * advances it.
 */

/** Class by which the minute tick finds every time mark. */
export const TIME_MARK_CLASS = 'timeAgo';
/** One minute of the clock. */
export const MINUTE_MS = 60000;

/** Texts of the current language by key; undefined or "" when the language has none. */
export type TextLookup = (key: string) => string | undefined;

interface ClockState {
  /** Whole minutes since `firstDatetime` was stored; -1 until the tick first runs. */
  counter: number;
  /** Reads the stored server time. */
  firstDatetime: () => string;
  texts: TextLookup;
  /** The user's language, whose calendar absolute dates are shown in. */
  lang: () => string;
}

const state: ClockState = {
  counter: -1,
  firstDatetime: () => '',
  texts: () => undefined,
  lang: () => 'en',
};

/** Whole minutes counted since the server time was stored (`firstDateTime_counter`). */
export function firstDateTime_counter(): number {
  return state.counter;
}

/** Where the clock reads the stored server time and the language's texts. */
export function configureServerClock(source: { firstDatetime: () => string; texts: TextLookup; lang?: () => string }): void {
  state.firstDatetime = source.firstDatetime;
  state.texts = source.texts;
  if (source.lang) state.lang = source.lang;
}

/** The user's language, for dates written out in full. */
export function clockLanguage(): string {
  return state.lang();
}

/** The current language's text of a relative-time band. */
export function clockText(key: string): string | undefined {
  return state.texts(key);
}

/** The counter: 0 when the tick starts, one more each minute, -1 when it stops. */
export function setMinuteCounter(update: (counter: number) => number): void {
  state.counter = update(state.counter);
}

/** A new server time was stored: the clock reads it plus the minutes from now on. */
export function restartServerClock(): void {
  state.counter = 0;
}

/** Reads a date and time as the platform's date parser does; NaN when it cannot. */
export function parseDate(text: string): number {
  return Date.parse(text);
}

/** The server clock in ms since the epoch; the device's clock while no server time is stored. */
export function serverNow(): number {
  const first = parseDate(state.firstDatetime());
  if (Number.isNaN(first)) return Date.now();
  return first + Math.max(0, state.counter) * MINUTE_MS;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The server clock as "YYYY/MM/DD HH:mm:ss". */
export function getDateUtcNow(): string {
  const d = new Date(serverNow());
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}
