/**
 * Whether the app is cut off from its server, for the "no connection" notice. The notice comes
 * with the first request that gets no reply (or when the device says the network is gone) and
 * goes with the next reply from the server: while signed in the event channel keeps asking, so
 * its first answer after the network returns is what clears it.
 */
import { reachedServer } from '../../platform/http';

export interface ConnectionStateOptions {
  /** Told of every change, with the new state. */
  onChange(offline: boolean): void;
  /** The device's own view at start (navigator.onLine). Default true. */
  deviceOnline?: boolean;
  /**
   * True while something will soon ask the server by itself (the event channel of a signed-in
   * user, a pending resume): the device's "online" then waits for that answer.
   */
  serverWillBeAsked?(): boolean;
}

export class ConnectionState {
  private current: boolean;

  constructor(private readonly options: ConnectionStateOptions) {
    this.current = options.deviceOnline === false;
  }

  /** True while the notice should show. */
  get offline(): boolean {
    return this.current;
  }

  /** A request to the server ended: `status` is the reply's HTTP status, 0 when none came. */
  replied(status: number): void {
    this.set(!reachedServer(status));
  }

  /** The device reports that it lost its network. */
  deviceOffline(): void {
    this.set(true);
  }

  /**
   * The device reports a network again. That alone does not prove the server answers; when
   * nothing is about to ask it, though, there is no better news to wait for.
   */
  deviceOnline(): void {
    if (!(this.options.serverWillBeAsked?.() ?? false)) this.set(false);
  }

  private set(offline: boolean): void {
    if (offline === this.current) return;
    this.current = offline;
    this.options.onChange(offline);
  }
}
