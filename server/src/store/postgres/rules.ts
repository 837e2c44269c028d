/** Rules of the stored data that need no SQL, as this engine uses them. */
export { normaliseDomain } from '../../db/accounts.ts';
export { contactKey, contactKindOf, emailModes, phoneModes } from '../../db/customerMatch.ts';

/** Escapes the LIKE wildcards of `text` (and the escape character itself); write `ESCAPE '\'`. */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `text` as a LIKE pattern that matches it anywhere. */
export function likePattern(text: string): string {
  return `%${likeLiteral(text)}%`;
}
