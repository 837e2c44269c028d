/**
 * Presence statuses of colleagues: the key of the text shown and the badge colour, by status
 * number.
 */

/** A status as the server sends it: a number or a text of digits. */
export type PresenceStatusInput = number | string;

export interface ChatStatusRow {
  /** The English text; the one shown is the language table's text of `key`. */
  text: string;
  key: string;
  /** Badge colour name; the stylesheet paints `chat-status-<colour>`. */
  colour: 'grey' | 'green' | 'darkred' | 'orange';
}

/** Indexed by status number: 0 InVisible, 1 Online, 2 Busy, 3 Away. */
export const ChatStatusStr: readonly ChatStatusRow[] = [
  { text: 'InVisible', key: 'presence_invisible', colour: 'grey' },
  { text: 'Online', key: 'presence_online', colour: 'green' },
  { text: 'Busy', key: 'presence_busy', colour: 'darkred' },
  { text: 'Away', key: 'presence_away', colour: 'orange' },
];

/** The status number of a status as sent; NaN for anything that is not a whole number. */
export function statusNumber(status: PresenceStatusInput): number {
  if (typeof status === 'number') return Number.isInteger(status) ? status : NaN;
  return /^\s*-?\d+\s*$/.test(status) ? Number(status) : NaN;
}
