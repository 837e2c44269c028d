/** One-shot and repeating timers in milliseconds. Read the globals at call time so test clocks apply. */
export type TimerHandle = ReturnType<typeof setTimeout>;

export function after(ms: number, fn: () => void): TimerHandle {
  return setTimeout(fn, ms);
}

export function every(ms: number, fn: () => void): TimerHandle {
  return setInterval(fn, ms);
}

export function cancel(handle: TimerHandle | undefined): void {
  if (handle !== undefined) {
    clearTimeout(handle);
    clearInterval(handle);
  }
}
