/**
 * The server's dates as the client reads them: "YYYY/MM/DD HH:mm:ss", a wall-clock time that the
 * client's date parser takes as local time. It is given in the zone the client chose, which it
 * sends in the envelope field `app_time` ("<offset hours>.<serial>,<summer>,<lang>").
 */

export interface AppTime {
  /** Minutes east of UTC, daylight saving included. */
  utcOffsetMin: number;
  /** Language code, "" when not given. */
  lang: string;
}

/** Reads `app_time`; anything malformed reads as UTC with no language. */
export function parseAppTime(text: string | undefined): AppTime {
  const [zone = '', summer = '', lang = ''] = (text ?? '').split(',');
  const m = /^(-?\d{1,2}\.\d{1,2})\.\d{1,3}$/.exec(zone.trim());
  const hours = m ? Number(m[1]) : 0;
  let utcOffsetMin = Number.isFinite(hours) && Math.abs(hours) <= 14 ? Math.round(hours * 60) : 0;
  if (summer.trim() === 'true') utcOffsetMin += 60;
  return { utcOffsetMin, lang: /^[A-Za-z]{2,3}(-[A-Za-z]{2,4})?$/.test(lang.trim()) ? lang.trim() : '' };
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Formats `date` as "YYYY/MM/DD HH:mm:ss" in the zone `utcOffsetMin` minutes east of UTC. */
export function formatServerTime(date: Date, utcOffsetMin: number): string {
  const d = new Date(date.getTime() + utcOffsetMin * 60000);
  return `${d.getUTCFullYear()}/${pad(d.getUTCMonth() + 1)}/${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}
