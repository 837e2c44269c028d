/** LIKE patterns with the text taken literally: its wildcards are escaped with '\' (write `ESCAPE '\'`). */

/** Escapes the LIKE wildcards of `text` (and the escape character itself). */
export function likeLiteral(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** `text` as a LIKE pattern that matches it anywhere. */
export function likePattern(text: string): string {
  return `%${likeLiteral(text)}%`;
}
