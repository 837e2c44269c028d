/**
 * Field rules of actions: each turns the raw form value into a typed value or refuses
 * it with ["error", text]. Form values travel as text; a field given twice, a missing field,
 * one longer than its limit or one that is not well-formed Unicode (a lone surrogate, also
 * inside a JSON text) is refused.
 */
import { maxClientKeyLength } from '../../../shared/actions.ts';
import type { ReplyArray } from '../../../shared/wire.ts';

/** An action's refusal: its reply is sent as is and its transaction rolled back. */
export class ActionError extends Error {
  constructor(readonly reply: ReplyArray) {
    super(String(reply[1] ?? reply[0]));
  }
}

/** Refuses the action with ["error", text], or ["error"] without text. */
export function fail(text?: string): never {
  throw new ActionError(text === undefined ? ['error'] : ['error', text]);
}

export interface FieldSpec<T> {
  parse(raw: unknown, name: string): T;
}

export type FieldSpecs = Record<string, FieldSpec<unknown>>;
export type FieldValues<S extends FieldSpecs> = { [K in keyof S]: S[K] extends FieldSpec<infer T> ? T : never };

/** Longest text a field takes unless its spec says otherwise. */
export const defaultMaxLength = 1000;

interface TextOptions {
  /** Longest accepted text, in characters. */
  max?: number;
  /** Value when the field is absent; without it an absent field is refused. */
  absent?: string;
  /** Remove surrounding blanks. */
  trim?: boolean;
}

/** A surrogate that is not half of a pair: text that no UTF-8 encodes, which would be stored as broken bytes. */
const loneSurrogate = /\p{Cs}/u;

/** Whether `text` is well-formed Unicode. */
function isWellFormedText(text: string): boolean {
  return !loneSurrogate.test(text);
}

/** Whether every text in a parsed JSON value, its keys included, is well-formed (walked without recursion, however deep). */
function isWellFormedJson(value: unknown): boolean {
  const pending: unknown[] = [value];
  while (pending.length > 0) {
    const v = pending.pop();
    if (typeof v === 'string') {
      if (!isWellFormedText(v)) return false;
    } else if (Array.isArray(v)) {
      for (const item of v) pending.push(item);
    } else if (typeof v === 'object' && v !== null) {
      for (const [key, item] of Object.entries(v)) {
        if (!isWellFormedText(key)) return false;
        pending.push(item);
      }
    }
  }
  return true;
}

function rawText(raw: unknown, name: string, o: TextOptions): string {
  if (raw === undefined) {
    if (o.absent !== undefined) return o.absent;
    fail(`missing field ${name}`);
  }
  if (typeof raw !== 'string') fail(`field ${name} must be given once, as text`);
  const max = o.max ?? defaultMaxLength;
  if (raw.length > max) fail(`field ${name} is too long (at most ${max} characters)`);
  if (!isWellFormedText(raw)) fail(notValidText(name));
  return o.trim ? raw.trim() : raw;
}

function notValidText(name: string): string {
  return `field ${name} is not valid text`;
}

/**
 * `text` without control characters: line breaks, tabs and the other blanks among them become
 * spaces, the rest are left out, so that "ab\u0000c" is searched as "abc".
 */
function withoutControlCharacters(text: string): string {
  // eslint-disable-next-line no-control-regex
  return text.replace(/[\t\n\v\f\r]/g, ' ').replace(/[\u0000-\u001f\u007f-\u009f]/g, '');
}

export const field = {
  /** Any text (possibly empty). */
  text(o: TextOptions = {}): FieldSpec<string> {
    return { parse: (raw, name) => rawText(raw, name, o) };
  },
  /** A text to search for: control characters taken out (see `withoutControlCharacters`), surrounding blanks dropped. */
  search(o: Omit<TextOptions, 'trim'> = {}): FieldSpec<string> {
    return { parse: (raw, name) => withoutControlCharacters(rawText(raw, name, o)).trim() };
  },
  /** One of the given texts. */
  oneOf<const V extends string>(values: readonly V[], o: Omit<TextOptions, 'max'> = {}): FieldSpec<V> {
    return {
      parse(raw, name) {
        const text = rawText(raw, name, o);
        if (!(values as readonly string[]).includes(text)) fail(`field ${name} must be one of ${values.join(', ')}`);
        return text as V;
      },
    };
  },
  /** A whole number in decimal, within [min, max]. */
  int(o: { min?: number; max?: number; absent?: number } = {}): FieldSpec<number> {
    const min = o.min ?? Number.MIN_SAFE_INTEGER;
    const max = o.max ?? Number.MAX_SAFE_INTEGER;
    return {
      parse(raw, name) {
        if (raw === undefined && o.absent !== undefined) return o.absent;
        const text = rawText(raw, name, { max: 20, trim: true });
        const n = /^-?\d+$/.test(text) ? Number(text) : NaN;
        if (!Number.isSafeInteger(n) || n < min || n > max) fail(`field ${name} must be a whole number from ${min} to ${max}`);
        return n;
      },
    };
  },
  /** "true" or "false" (also "1" or "0"). */
  bool(o: { absent?: boolean } = {}): FieldSpec<boolean> {
    return {
      parse(raw, name) {
        if (raw === undefined && o.absent !== undefined) return o.absent;
        const text = rawText(raw, name, { max: 5, trim: true });
        if (text === 'true' || text === '1') return true;
        if (text === 'false' || text === '0') return false;
        return fail(`field ${name} must be true or false`);
      },
    };
  },
  /** A field holding a JSON text, checked by `check` (which returns the typed value or throws/fails). */
  json<T>(check: (value: unknown) => T, o: TextOptions = {}): FieldSpec<T> {
    return {
      parse(raw, name) {
        const text = rawText(raw, name, { max: 100_000, ...o });
        let value: unknown;
        try {
          value = JSON.parse(text);
        } catch {
          fail(`field ${name} must hold a JSON text`);
        }
        // A JSON escape ("\\ud800") may name half of a surrogate pair alone.
        if (!isWellFormedJson(value)) fail(notValidText(name));
        try {
          return check(value);
        } catch (e) {
          if (e instanceof ActionError) throw e;
          return fail(`field ${name} has an unexpected form`);
        }
      },
    };
  },
};

/** Parses every field of `specs` from the form body; the first bad one refuses the action. */
export function parseFields<S extends FieldSpecs>(specs: S, body: Record<string, unknown>): FieldValues<S> {
  const values: Record<string, unknown> = {};
  for (const name of Object.keys(specs)) {
    values[name] = specs[name].parse(Object.hasOwn(body, name) ? body[name] : undefined, name);
  }
  return values as FieldValues<S>;
}

/** The field of a client's own key of a write it may send again. */
export const replayKeyName = 'client_key';

/** The fields of a replayable action: an optional key of the client's own ('' when absent: none). */
export const replayFields = {
  [replayKeyName]: field.text({ max: maxClientKeyLength, absent: '' }),
} as const;
