/**
 * Fuzzing of server replies for the unit tests: arbitrary JSON in place of a reply, and
 * mutations of a well-formed reply (keys missing, values of the wrong type, nulls, huge arrays,
 * long texts, deep nesting). `fuzzReplies` feeds each case to a handler and checks that nothing
 * escaped it and that the page can still be used.
 *
 * FUZZ_RUNS sets the number of cases per handler (10,000 by default), FUZZ_SEED the seed.
 */
import fc from 'fast-check';

export const FUZZ_RUNS = Number(process.env.FUZZ_RUNS) || 10_000;
/** Time limit of one handler's run, for the larger runs too. */
export const FUZZ_TIMEOUT_MS = 600_000;
export const FUZZ_SEED = Number(process.env.FUZZ_SEED) || 20_261_223;

/** Length of a huge array made from one element of a reply. */
const HUGE_LENGTH = 300;
/** Levels of nesting wrapped around one value of a reply. */
const DEEP_LEVELS = 300;
/** A long text that mixes scripts, markup, separators and addresses. */
const LONG_TEXT = 'Ab ك 😀 <b>&amp;</b>|*|../ \u202e'.repeat(40);

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
type Path = (string | number)[];

type MutationKind = 'remove' | 'null' | 'replace' | 'text' | 'number' | 'huge' | 'long' | 'deep' | 'empty';
/** How often each kind is drawn: the costly huge arrays seldom, so a run stays quick. */
const KIND_WEIGHTS: [MutationKind, number][] = [
  ['remove', 40], ['null', 30], ['replace', 60], ['text', 20], ['number', 20], ['empty', 20], ['long', 20], ['deep', 10], ['huge', 1],
];
const kind = fc.oneof(...KIND_WEIGHTS.map(([name, weight]) => ({ weight, arbitrary: fc.constant(name) })));

interface Mutation {
  at: number;
  kind: MutationKind;
  filler: Json;
}

/** Values of the wrong type and of odd forms the server might send in any place. */
const filler: fc.Arbitrary<Json> = fc.oneof(
  fc.constantFrom<Json>(null, '', 'x', '0', 'true', 'false', 'null', 'error', 'success', '../', '|*|', 0, -1, 1.5, 1e21, true, false, [], {}, [null], { 0: 1 }),
  fc.jsonValue({ maxDepth: 2 }) as fc.Arbitrary<Json>,
);

function allPaths(value: Json, prefix: Path = [], out: Path[] = []): Path[] {
  out.push(prefix);
  if (Array.isArray(value)) value.forEach((item, index) => allPaths(item, [...prefix, index], out));
  else if (value !== null && typeof value === 'object') for (const key of Object.keys(value)) allPaths(value[key], [...prefix, key], out);
  return out;
}

function deepWrap(value: Json): Json {
  let wrapped = value;
  for (let level = 0; level < DEEP_LEVELS; level++) wrapped = level % 2 === 0 ? [wrapped] : { value: wrapped };
  return wrapped;
}

function mutatedValue(value: Json, mutation: Mutation): Json {
  switch (mutation.kind) {
    case 'null': return null;
    case 'replace': return mutation.filler;
    case 'text': return typeof value === 'object' ? JSON.stringify(value) : String(value);
    case 'number': return typeof value === 'string' ? Number(value.length) : typeof value === 'number' ? -value : 7;
    case 'huge': {
      const items = Array.isArray(value) && value.length > 0 ? value : [value];
      return Array.from({ length: HUGE_LENGTH }, (_, index) => items[index % items.length]);
    }
    case 'long': return LONG_TEXT;
    case 'deep': return deepWrap(value);
    case 'empty': return Array.isArray(value) ? [] : typeof value === 'object' ? {} : '';
    case 'remove': return value;
  }
}

function applyMutation(root: Json, mutation: Mutation): Json {
  const paths = allPaths(root);
  const path = paths[mutation.at % paths.length];
  if (path.length === 0) return mutation.kind === 'remove' ? [] : mutatedValue(root, mutation);
  let parent = root as Record<string | number, Json>;
  for (const step of path.slice(0, -1)) parent = parent[step] as Record<string | number, Json>;
  const last = path[path.length - 1];
  if (mutation.kind === 'remove') {
    if (Array.isArray(parent)) parent.splice(last as number, 1);
    else delete parent[last];
  } else {
    parent[last] = mutatedValue(parent[last], mutation);
  }
  return root;
}

const mutation: fc.Arbitrary<Mutation> = fc.record({ at: fc.nat(), kind, filler });

/** One to three mutations of a copy of `wellFormed`. */
export function mutationsOf(wellFormed: unknown): fc.Arbitrary<unknown> {
  const original = JSON.stringify(wellFormed);
  return fc.array(mutation, { minLength: 1, maxLength: 3 }).map((mutations) => {
    let value = JSON.parse(original) as Json;
    // Mutations of huge or deep values would walk a long way; the first such one ends the run.
    for (const m of mutations) {
      value = applyMutation(value, m);
      if (m.kind === 'huge' || m.kind === 'deep') break;
    }
    return value;
  });
}

/** Arbitrary JSON in place of a reply (a quarter of the cases) or a mutation of a well-formed one. */
export function fuzzedReply(wellFormed: unknown): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 1, arbitrary: fc.jsonValue({ maxDepth: 4 }) },
    { weight: 3, arbitrary: mutationsOf(wellFormed) },
  );
}

/**
 * The action channel hands a callback only reply arrays: anything else arrives as a connection
 * error. Handlers of actions are fed through this, so they see what the channel would give them.
 */
export function asReplyArray(value: unknown): unknown[] {
  return Array.isArray(value) ? value : ['error', 'Error connecting to server'];
}

// ---- errors that escape a handler -----------------------------------------------------------

const stray: unknown[] = [];
/** Taken before a test can install fake timers, so the last wait of a run always ends. */
const realSetTimeout = globalThis.setTimeout;
window.addEventListener('error', (event) => stray.push(event.error ?? event.message));
process.on('unhandledRejection', (reason) => stray.push(reason));

/**
 * Stand-in for `contained` in fuzz tests: it still keeps the caller going, but what it caught
 * counts as an escaped error, since a handler should not throw on odd input at all.
 */
export function reportingContained(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    stray.push(error);
  }
}

/** Errors reported to the window or left unhandled since the last call. */
export function takeStrayErrors(): unknown[] {
  return stray.splice(0, stray.length);
}

// ---- jsdom ------------------------------------------------------------------------------------

/**
 * jsdom computes a style by walking every rule of the document, which costs more than most
 * handlers; there is no layout to read anyway. Fuzz tests that mask areas read the element's own
 * inline style instead.
 */
export function useInlineComputedStyle(): void {
  window.getComputedStyle = ((el: Element) => (el as HTMLElement).style) as typeof window.getComputedStyle;
}

// ---- the busy mask ----------------------------------------------------------------------------

/** Stand-in for the page manager's busy mask that knows whether it is still shown. */
export function busyMask() {
  let shown = 0;
  return {
    mask: () => { shown = 1; },
    unmask: () => { shown = 0; },
    get shown() { return shown > 0; },
  };
}

// ---- the run --------------------------------------------------------------------------------

export interface FuzzTarget {
  /** A small well-formed reply (or event data) whose mutations are fed to the handler. */
  wellFormed: unknown;
  /** Feeds one fuzzed value to the handler, the way the app would. */
  deliver(value: unknown): void | Promise<void>;
  /** Throws when the page is no longer usable after the fuzzed value. */
  usable(): void | Promise<void>;
  /** Cases to run; FUZZ_RUNS unless given. */
  runs?: number;
}

/**
 * Runs every case: the fuzzed value is delivered, then the page must still be usable, and no
 * error may have been thrown out of the handler or reported to the window. Resolves after one
 * more turn of the event loop, so late rejections and timers count too.
 */
export async function fuzzReplies(target: FuzzTarget): Promise<void> {
  takeStrayErrors();
  await fc.assert(
    fc.asyncProperty(fuzzedReply(target.wellFormed), async (value) => {
      await target.deliver(value);
      await target.usable();
      const errors = takeStrayErrors();
      if (errors.length > 0) throw errors[0] instanceof Error ? errors[0] : new Error(String(errors[0]));
    }),
    { numRuns: target.runs ?? FUZZ_RUNS, seed: FUZZ_SEED, endOnFailure: false },
  );
  await new Promise((resolve) => realSetTimeout(resolve, 0));
  const late = takeStrayErrors();
  if (late.length > 0) throw late[0] instanceof Error ? late[0] : new Error(String(late[0]));
}
