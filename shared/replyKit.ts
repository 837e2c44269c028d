/**
 * The building blocks of the reply schemas: one description of a reply's layout, read in one of
 * two ways. The client reads leniently: a loose form it takes (a number as text, `null` for a
 * list) is normalised, a value it cannot read becomes that field's default, and an unreadable
 * element of a list is dropped. The server checker reads the same description strictly: every
 * value the client would have had to default or drop is reported, with where it was. So the
 * client and the checker can never disagree about a layout, only about how much they forgive.
 */
import * as v from 'valibot';

/** A schema that reads any value into `T`. */
export type Schema<T> = v.GenericSchema<unknown, T>;

/** The readers of one strictness. */
export interface ReplyKit {
  /** True for the checker: nothing is defaulted or dropped. */
  readonly strict: boolean;
  /** A text: a string, or a number or boolean written as text. Default "". */
  readonly text: Schema<string>;
  /** A code (user, customer, letter...): a string or a finite number, as text. No default: what lacks it is unreadable. */
  readonly code: Schema<string>;
  /** A whole number, or a text of its digits. Default 0. */
  readonly int: Schema<number>;
  /** An identity: a whole number, or a text of its digits. No default: what lacks it is unreadable. */
  readonly id: Schema<number>;
  /** A number, or a text of it. Default 0. */
  readonly number: Schema<number>;
  /** true / false as a boolean, 1 / 0, or their texts ("true", "True", "1"...). Default false. */
  readonly flag: Schema<boolean>;
  /** A list of `item`; leniently a non-list is [] and an unreadable item is dropped. */
  list<T>(item: Schema<T>): Schema<T[]>;
  /** A list of `item`, or null (also leniently for a non-list). */
  nullableList<T>(item: Schema<T>): Schema<T[] | null>;
  /** An object with these fields; other keys are kept. Not an object: unreadable. */
  record<E extends v.ObjectEntries>(entries: E): v.GenericSchema<unknown, v.InferOutput<v.LooseObjectSchema<E, undefined>>>;
  /** `schema` with a default of its own where the lenient reader takes one. */
  orElse<T>(schema: Schema<T>, fallback: T): Schema<T>;
}

const FLAG_TRUE = new Set<unknown>([true, 1, 'true', 'True', '1']);
const FLAG_FALSE = new Set<unknown>([false, 0, 'false', 'False', '0']);

/** A schema of the values `accepts` takes, read by `read`; `expected` names them in a difference. */
export function readable<T>(accepts: (value: unknown) => boolean, read: (value: unknown) => T, expected: string): Schema<T> {
  return v.pipe(v.custom<unknown>(accepts, expected), v.transform(read));
}

const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const textSchema = readable((value) => typeof value === 'string' || typeof value === 'boolean' || isFiniteNumber(value), String, 'a text');
const codeSchema = readable((value) => typeof value === 'string' || isFiniteNumber(value), String, 'a code (text or number)');
const intSchema = readable((value) => Number.isInteger(value) || (typeof value === 'string' && /^\s*-?\d+\s*$/.test(value)), Number, 'a whole number (or its digits as text)');
const numberSchema = readable((value) => isFiniteNumber(value) || (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)), Number, 'a number (or its digits as text)');
const flagSchema = readable((value) => FLAG_TRUE.has(value) || FLAG_FALSE.has(value), (value) => FLAG_TRUE.has(value), 'true or false (or 1 or 0)');

/** The items of `value` that `item` reads, in order; [] for a non-list. */
function readableItems<T>(item: Schema<T>, value: unknown): T[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    const read = v.safeParse(item, entry);
    return read.success ? [read.output] : [];
  });
}

const isPlainObject = (value: unknown): boolean => typeof value === 'object' && value !== null && !Array.isArray(value);

function makeKit(strict: boolean): ReplyKit {
  // A missing key is not read by its schema at all, so the lenient default covers absence too.
  const orElse = <T>(schema: Schema<T>, fallback: T): Schema<T> => (strict ? schema : v.optional(v.fallback(schema, fallback), fallback as never) as Schema<T>);
  return {
    strict,
    text: orElse(textSchema, ''),
    code: codeSchema,
    int: orElse(intSchema, 0),
    id: intSchema,
    number: orElse(numberSchema, 0),
    flag: orElse(flagSchema, false),
    list: <T>(item: Schema<T>): Schema<T[]> =>
      strict ? v.array(item, 'a list') : v.optional(v.pipe(v.unknown(), v.transform((value) => readableItems(item, value))), () => []),
    nullableList: <T>(item: Schema<T>): Schema<T[] | null> =>
      strict
        ? v.nullable(v.array(item, 'a list or null'))
        : v.optional(v.pipe(v.unknown(), v.transform((value) => (Array.isArray(value) ? readableItems(item, value) : null))), null),
    // A list is no record, though it is an object to JavaScript.
    record: (entries) => v.pipe(v.custom<Record<string, unknown>>(isPlainObject, 'an object'), v.looseObject(entries, 'an object')),
    orElse,
  };
}

/** How the client reads replies. */
export const clientKit: ReplyKit = /* @__PURE__ */ makeKit(false);
/** How the server checker reads them. */
export const checkerKit: ReplyKit = /* @__PURE__ */ makeKit(true);

/** A status the reader tests for exactly (leniently too: a different status is not that reply). */
export const exactly = <T extends string>(status: T): Schema<T> => v.literal(status, `"${status}"`);

/** Any status but "error": what most readers take as success. */
export const notError: Schema<unknown> = /* @__PURE__ */ v.custom<unknown>((value) => value !== 'error' && value !== undefined, 'a status other than "error"');

/**
 * A reply array read element by element; further elements are kept. A reply that is no array,
 * or too short for an element the schema needs, is unreadable.
 */
export function replyOf<const T extends v.TupleItems>(items: T, message = 'a reply array'): v.LooseTupleSchema<T, string> {
  return v.looseTuple(items, message);
}

/** What differs in a reply, as the checker names it: where (element and field) and what. */
export interface Difference {
  /** e.g. "[1][0].subject"; "" for the reply as a whole. */
  where: string;
  what: string;
}

function pathText(path: readonly { key: unknown }[] | undefined): string {
  return (path ?? []).map(({ key }) => (typeof key === 'number' ? `[${key}]` : `.${String(key)}`)).join('').replace(/^\./, '');
}

/** Describes a received value briefly: its type and, for short scalars, the value itself. */
export function describeValue(value: unknown): string {
  if (value === undefined) return 'nothing';
  if (value === null) return 'null';
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (typeof value === 'object') return 'an object';
  const shown = JSON.stringify(value);
  return `${typeof value === 'string' ? 'the text' : `the ${typeof value}`} ${shown.length > 40 ? `${shown.slice(0, 37)}...` : shown}`;
}

/**
 * The differences of `value` from `schema` (none when it holds). The same difference in many
 * items of a list is named once, at its first item, with how many more have it.
 */
export function differences(schema: Schema<unknown>, value: unknown): Difference[] {
  const read = v.safeParse(schema, value, { abortPipeEarly: true });
  if (read.success) return [];
  const found = read.issues.map((issue) => ({
    where: pathText(issue.path as { key: unknown }[] | undefined),
    // A missing key is reported by its object, not by the key's own schema.
    what: issue.type === 'loose_object' && issue.input === undefined && (issue.path?.length ?? 0) > 0
      ? 'missing'
      : `expected ${issue.message}, got ${describeValue(issue.input)}`,
  }));
  const groups = new Map<string, { first: Difference; more: number }>();
  for (const d of found) {
    const key = `${d.where.replace(/^(\[\d+\])?(.*)$/, (_, head: string | undefined, rest: string) => (head ?? '') + rest.replace(/\[\d+\]/g, '[*]'))}|${d.what}`;
    const group = groups.get(key);
    if (group) group.more += 1;
    else groups.set(key, { first: d, more: 0 });
  }
  return [...groups.values()].map(({ first, more }) => (more === 0 ? first : { where: first.where, what: `${first.what} (the same in ${more} more items)` }));
}

/** Reads `value` with `schema`; undefined when unreadable. */
export function readWith<T>(schema: Schema<T>, value: unknown): T | undefined {
  const read = v.safeParse(schema, value);
  return read.success ? read.output : undefined;
}
