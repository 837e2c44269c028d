/**
 * A real event channel whose GET requests are answered by the test: each long-poll reply is
 * dispatched to the listeners as in the app, and presence replies reach the roster. Needs fake
 * timers for the presence poll, which waits between requests.
 */
import { vi } from 'vitest';
import type { AppProperty } from '../shell/appProperty';
import { EventChannel, type GetJson } from '../shell/net/eventChannel';

interface Waiting {
  url: string;
  resolve(value: unknown): void;
}

const isPresence = (url: string) => url.includes('action=2001');

/** Lets the promise callbacks of a settled request run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 4; i++) await Promise.resolve();
}

export function scriptedEventChannel(settings: AppProperty) {
  const waiting: Waiting[] = [];
  const request: GetJson = (url) => {
    let resolve!: (value: unknown) => void;
    const promise = new Promise<unknown>((ok) => { resolve = ok; });
    waiting.push({ url, resolve });
    return { promise, abort: () => {} };
  };
  const comet = new EventChannel(settings, null, request);

  function take(presence: boolean): Waiting {
    const index = waiting.findIndex((entry) => isPresence(entry.url) === presence);
    if (index < 0) throw new Error(presence ? 'no presence poll is waiting' : 'no long poll is waiting');
    return waiting.splice(index, 1)[0];
  }

  return {
    comet,
    /** Answers the waiting long poll; resolves once the reply has been dispatched and the next poll sent. */
    async poll(reply: unknown): Promise<void> {
      take(false).resolve(reply);
      await flush();
    },
    /** Answers the waiting presence poll, then lets the interval pass so the next one waits. */
    async presence(reply: unknown): Promise<void> {
      take(true).resolve(reply);
      await flush();
      vi.advanceTimersToNextTimer();
    },
    /** Starts the channel; under fake timers it also waits for the first presence poll. */
    start(): void {
      comet.start();
      if (vi.isFakeTimers()) vi.advanceTimersToNextTimer();
    },
  };
}
