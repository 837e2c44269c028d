/**
 * Runs `fn`, dropping whatever it throws: a failing reply handler or listener must not disturb
 * the channel that called it, nor the handlers after it.
 */
export function contained(fn: () => void): void {
  try {
    fn();
  } catch {
    // dropped on purpose
  }
}

/** Tells each listener of `event`; one that throws is logged and does not stop the others. */
export function tellListeners<E>(listeners: Iterable<(event: E) => void>, event: E): void {
  for (const listener of listeners) {
    try {
      listener(event);
    } catch (error) {
      console.warn('a listener failed', error);
    }
  }
}
