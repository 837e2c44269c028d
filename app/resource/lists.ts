/**
 * The languages and time zones offered by the login options wizard, and the writing direction
 * of every language table shipped with the app.
 */

export type Direction = 'ltr' | 'rtl';

/** Every shipped table and its writing direction; the table's own `direction` agrees. */
export const tableDirections = {
  en: 'ltr',
  fa: 'rtl',
  fr: 'ltr',
  'zh-CN': 'ltr',
  ar: 'rtl',
  de: 'ltr',
  ru: 'ltr',
  tr: 'ltr',
  cs: 'ltr',
  es: 'ltr',
  hr: 'ltr',
} as const satisfies Record<string, Direction>;

export type TableCode = keyof typeof tableDirections;

export interface LanguageEntry {
  code: TableCode;
  /** The language's name in the language itself, shown so in every language. */
  name: string;
}

/** The languages a user can choose, in the order they are offered. cs, es and hr are not offered. */
export const languageList: readonly LanguageEntry[] = [
  { code: 'en', name: 'English' },
  { code: 'fa', name: 'فارسی' },
  { code: 'fr', name: 'Français' },
  { code: 'zh-CN', name: '中文（简体）' },
  { code: 'ar', name: 'العربية' },
  { code: 'de', name: 'Deutsch' },
  { code: 'ru', name: 'Русский' },
  { code: 'tr', name: 'Türkçe' },
];

export const offeredLanguages: ReadonlySet<string> = new Set(languageList.map((entry) => entry.code));

export function isTableCode(code: string): code is TableCode {
  return Object.hasOwn(tableDirections, code);
}

export interface TimeZoneEntry {
  /** Offset in hours, a point and the serial number, e.g. "-3.5.17"; held by the `time` setting. */
  value: string;
  /** E.g. "(GMT -03:30) Newfoundland", "(GMT) London". */
  label: string;
}

/**
 * Offsets in hours and their places, in list order. Four places carry a trailing blank that
 * the server's own list has, and the stored `time` values depend on the labels staying the same.
 */
const zoneTable: ReadonlyArray<readonly [number, readonly string[]]> = [
  [-12, ['Eniwetok', 'Kwajalein']],
  [-11, ['Midway Island', 'Samoa']],
  [-10, ['Hawaii']],
  [-9, ['Alaska']],
  [-8, ['Pacific Time']],
  [-7, ['Mountain Time']],
  [-6, ['Central Time', 'Mexico City']],
  [-5, ['Eastern Time', 'Bogota', 'Lima']],
  [-4, ['Atlantic Time', 'Caracas', 'La Paz']],
  [-3.5, ['Newfoundland']],
  [-3, ['Brazil', 'Buenos Aires', 'Georgetown']],
  [-2, ['Mid-Atlantic']],
  [-1, ['Azores', 'Cape Verde Islands']],
  [0, ['Western Europe Time', 'London', 'Lisbon', 'Casablanca']],
  [1, ['Brussels', 'Copenhagen', 'Madrid', 'Paris ']],
  [2, ['Kaliningrad', 'South Africa']],
  [3, ['Baghdad ', 'Riyadh', 'Moscow', 'St. Petersburg']],
  [3.5, ['Tehran']],
  [4, ['Abu Dhabi', 'Muscat', 'Baku', 'Tbilisi']],
  [4.5, ['Kabul']],
  [5, ['Ekaterinburg', 'Islamabad ', 'Karachi ', 'Tashkent']],
  [5.5, ['Bombay', 'Calcutta', 'Madras', 'New Delhi']],
  [5.75, ['Kathmandu']],
  [6, ['Almaty', 'Dhaka', 'Colombo']],
  [7, ['Bangkok', 'Hanoi', 'Jakarta']],
  [8, ['Beijing', 'Perth', 'Singapore', 'Hong Kong']],
  [9, ['Tokyo', 'Seoul', 'Osaka', 'Sapporo']],
  [9.5, ['Adelaide', 'Darwin']],
  [10, ['Eastern Australia', 'Guam', 'Vladivostok']],
  [11, ['Magadan', 'Solomon Islands', 'New Caledonia']],
  [12, ['Auckland', 'Wellington', 'Fiji', 'Kamchatka']],
];

/** Serial of the entry at 1-based position `position`: the third entry repeats serial 2. */
function serialAt(position: number): number {
  return position === 3 ? 2 : position;
}

/** "-12.0", "-3.5", "0.0", "5.75": at least one decimal place. */
function offsetValue(hours: number): string {
  return Number.isInteger(hours) ? hours.toFixed(1) : String(hours);
}

/** "(GMT -03:30)", "(GMT +05:45)", and "(GMT)" for zero. */
function offsetLabel(hours: number): string {
  if (hours === 0) return '(GMT)';
  const whole = Math.floor(Math.abs(hours));
  const minutes = Math.round((Math.abs(hours) - whole) * 60);
  const pad = (n: number): string => String(n).padStart(2, '0');
  return `(GMT ${hours < 0 ? '-' : '+'}${pad(whole)}:${pad(minutes)})`;
}

function buildTimeList(): TimeZoneEntry[] {
  const places = zoneTable.flatMap(([hours, names]) => names.map((place) => ({ hours, place })));
  return places.map(({ hours, place }, index) => ({
    value: `${offsetValue(hours)}.${serialAt(index + 1)}`,
    label: `${offsetLabel(hours)} ${place}`,
  }));
}

/** The 78 time zones, from -12:00 to +12:00. */
export const timeList: readonly TimeZoneEntry[] = buildTimeList();
