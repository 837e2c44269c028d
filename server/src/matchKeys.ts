/**
 * Comparable forms of names, phone numbers and e-mail addresses for the duplicate check, and
 * the similarity of two names. A name's key ignores case, blanks and punctuation, accents and
 * other marks (Latin diacritics, Arabic vowel signs, hamza), the tatweel, and the Arabic and
 * Persian forms of the same letter (ي ى ئ and ی, ك and ک, ة ۀ and ه, أ إ آ ٱ and ا, ؤ and و), so
 * that "José  Núñez", "jose nunez" and "JoseNunez" share one key, as do "علي" and "علی".
 */

/** Letters folded to one form after the marks are removed. */
const letterForms: Record<string, string> = {
  '\u064A': '\u06CC', // ي Arabic yeh → ی Persian yeh
  '\u0649': '\u06CC', // ى alef maksura → ی
  '\u0643': '\u06A9', // ك Arabic kaf → ک keheh
  '\u0629': '\u0647', // ة teh marbuta → ه
  '\u06C0': '\u0647', // ۀ heh with yeh above → ه
  '\u06D5': '\u0647', // ە ae → ه
  '\u0671': '\u0627', // ٱ alef wasla → ا
  '\u0672': '\u0627',
  '\u0673': '\u0627',
  '\u0675': '\u0627',
  '\u06C1': '\u0647', // ہ heh goal → ه
  '\u0621': '', // ء a lone hamza carries nothing
  '\u0640': '', // ـ tatweel only stretches a word
};

const letterFormPattern = new RegExp(`[${Object.keys(letterForms).join('')}]`, 'gu');

/** Arabic-Indic (٠-٩) and Persian (۰-۹) digits as ASCII digits. */
export function asciiDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String((d.codePointAt(0) as number) & 0xf));
}

/** The key of a name: its letters and digits only, folded as the module says. */
export function nameKey(name: string): string {
  return asciiDigits(
    name
      .normalize('NFKD') // é → e + accent, آ → ا + madda, أ → ا + hamza, ﻻ → ل ا
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .replace(letterFormPattern, (c) => letterForms[c]),
  ).replace(/[^\p{L}\p{N}]/gu, '');
}

/** Shortest phone number (in digits) compared; shorter ones are extensions or noise. */
const minPhoneDigits = 5;
/** Numbers are compared by their last ten digits, so "+98 912 ..." and "0912 ..." agree. */
const phoneTailDigits = 10;

/** The key of a phone number, or null when it has too few digits. */
export function phoneKey(value: string): string | null {
  const digits = asciiDigits(value).replace(/\D/g, '');
  if (digits.length < minPhoneDigits) return null;
  return digits.length > phoneTailDigits ? digits.slice(-phoneTailDigits) : digits;
}

/** The key of an e-mail address, or null when it is not one. */
export function emailKey(value: string): string | null {
  const key = value.normalize('NFKC').trim().toLowerCase();
  return /^[^\s@]+@[^\s@]+$/.test(key) ? key : null;
}

/** The distinct three-character pieces of a key (the key itself when shorter). */
export function trigrams(key: string): Set<string> {
  const chars = [...key];
  if (chars.length < 3) return new Set(chars.length > 0 ? [key] : []);
  const set = new Set<string>();
  for (let i = 0; i + 3 <= chars.length; i++) set.add(chars.slice(i, i + 3).join(''));
  return set;
}

/** Similarity of two keys from 0 to 1: twice the shared pieces over all pieces (Dice). */
export function similarity(a: string, b: string): number {
  if (a === b) return a === '' ? 0 : 1;
  const ta = trigrams(a);
  const tb = trigrams(b);
  if (ta.size === 0 || tb.size === 0) return 0;
  let shared = 0;
  for (const t of ta) if (tb.has(t)) shared++;
  return (2 * shared) / (ta.size + tb.size);
}

/** Names at least this similar count as look-alikes. */
export const lookAlikeThreshold = 0.5;

/** The words of a name, each folded as `nameKey` folds a name. */
export function nameWords(name: string): string[] {
  return name.split(/[^\p{L}\p{N}\p{M}\u0640]+/u).map(nameKey).filter((w) => w !== '');
}

/** Words this similar count as the same word. */
const wordThreshold = 0.4;

/** The number of single-letter insertions, deletions and changes that turn `a` into `b`. */
export function editDistance(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let row = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const next = [i];
    for (let j = 1; j <= y.length; j++) next[j] = Math.min(row[j] + 1, next[j - 1] + 1, row[j - 1] + (x[i - 1] === y[j - 1] ? 0 : 1));
    row = next;
  }
  return row[y.length];
}

/** Whether two words are the same word, misspelt or shortened. */
export function sameWord(a: string, b: string): boolean {
  const shorter = Math.min([...a].length, [...b].length);
  // An initial or a particle stands for any word it begins.
  if (shorter < 3 && (a.startsWith(b) || b.startsWith(a))) return true;
  return editDistance(a, b) <= Math.max(1, Math.floor(shorter / 4)) || similarity(a, b) >= wordThreshold || a.includes(b) || b.includes(a);
}

function wordFound(word: string, others: readonly string[]): boolean {
  return others.some((o) => sameWord(word, o));
}

/**
 * How much two names look alike, from 0 to 1: the similarity of their keys, or 0 when both have
 * several words and a word of the one with fewer words has nothing like it in the other (so that
 * a shared long first name alone does not make two people look alike).
 */
export function lookAlikeScore(a: string, b: string): number {
  const score = similarity(nameKey(a), nameKey(b));
  if (score < lookAlikeThreshold || score === 1) return score;
  const wa = nameWords(a);
  const wb = nameWords(b);
  if (wa.length < 2 || wb.length < 2) return score;
  const [fewer, more] = wa.length <= wb.length ? [wa, wb] : [wb, wa];
  return fewer.every((w) => wordFound(w, more)) ? score : 0;
}
