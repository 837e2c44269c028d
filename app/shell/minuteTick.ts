/**
 * The minute tick: advances the server clock every minute and redraws every relative-time mark
 * of the app (timeMarks.ts, loaded once marks exist).
 */
import { every, type TimerHandle } from '../platform/timers';
import { MINUTE_MS, setMinuteCounter, TIME_MARK_CLASS } from './serverClock';

let tick: TimerHandle | undefined;

/** Redraws every time mark inside `root`; the drawing code is fetched once there is a mark. */
function redrawMarks(root: ParentNode): Promise<void> {
  if (!root.querySelector(`.${TIME_MARK_CLASS}`)) return Promise.resolve();
  return import('./timeMarks').then(({ timeAgo }) => timeAgo(root));
}

/** The shell is ready: the counter becomes 0, every mark is redrawn, and the tick runs every minute. */
export function startMinuteTick(root: ParentNode = document): void {
  if (tick !== undefined) return;
  setMinuteCounter(() => 0);
  void redrawMarks(root);
  tick = every(MINUTE_MS, () => {
    setMinuteCounter((counter) => counter + 1);
    void redrawMarks(root);
  });
}

/** Stops the tick; for tests. */
export function stopMinuteTick(): void {
  if (tick !== undefined) clearInterval(tick);
  tick = undefined;
  setMinuteCounter(() => -1);
}
