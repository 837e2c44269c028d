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
