/**
 * Reports the user offline when the app stays in the background for a long pause, and brings
 * the event channel back when it returns after such a report.
 */
import { after, cancel, type TimerHandle } from '../../platform/timers';

export const OFFLINE_AFTER_MS = 200000;

export interface OfflineActions {
  /** Stops the channel, reports the user offline and empties the chat history. */
  goOffline(): void;
  /** Starts the event channel again. */
  comeBack(): void;
}

export class OfflineTimer {
  /** Set when the timer has fired, cleared when the app comes back. */
  CtrlOfflineUser = false;
  private timer: TimerHandle | undefined;

  constructor(private readonly actions: OfflineActions) {}

  pause(): void {
    cancel(this.timer);
    this.timer = after(OFFLINE_AFTER_MS, () => {
      this.timer = undefined;
      this.actions.goOffline();
      this.CtrlOfflineUser = true;
    });
  }

  resume(): void {
    cancel(this.timer);
    this.timer = undefined;
    if (this.CtrlOfflineUser) {
      this.actions.comeBack();
      this.CtrlOfflineUser = false;
    }
  }
}
