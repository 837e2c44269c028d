/**
 * Navigation history with a location fragment. Setting a fragment adds one history entry
 * (none when it is already the current one). Every fragment change is reported; a change that
 * comes from a step back in the history (the back key, history.back()) is reported as such.
 * Each entry we add carries its depth in history.state, which is how a step back is told from
 * a step forward or a typed address.
 */
export type FragmentListener = (hash: string, isBackStep: boolean) => void;

const listeners: FragmentListener[] = [];
let depth = readDepth(history.state);

function readDepth(state: unknown): number {
  const value = (state as { depth?: unknown } | null)?.depth;
  return typeof value === 'number' ? value : 0;
}

function notify(hash: string, isBackStep: boolean): void {
  for (const listener of listeners) listener(hash, isBackStep);
}

window.addEventListener('popstate', (event) => {
  const newDepth = readDepth(event.state);
  const isBackStep = newDepth < depth;
  depth = newDepth;
  notify(location.hash, isBackStep);
});

/** The current fragment, with its "#" ("" when none). */
export function currentFragment(): string {
  return location.hash;
}

/** Sets the fragment; adds a history entry unless it is already the current one. */
export function setFragment(hash: string): void {
  const target = hash.startsWith('#') ? hash : `#${hash}`;
  if (location.hash === target) return;
  depth += 1;
  history.pushState({ depth }, '', target);
  notify(location.hash, false);
}

/** Steps back once in the history, like the device's back key. */
export function stepBack(): void {
  history.back();
}

/** Registers a listener for every fragment change. */
export function onFragmentChange(listener: FragmentListener): void {
  listeners.push(listener);
}
