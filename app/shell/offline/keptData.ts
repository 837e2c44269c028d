/**
 * The app's handle on the data kept for reading offline: the keeper the action channel asks,
 * the switch of the settings page, sign-out's removal and the space used. The store itself
 * (IndexedDB) loads on demand, the first time a signed-in user's reply is kept or asked for, so
 * the first screen carries none of it.
 */
import { isOn, type AppProperty, type AppPropertyManager } from '../appProperty';
import type { ReplyKeeper } from '../net/actionChannel';
import { getDateUtcNow } from '../serverClock';
import { userKey } from './keptUser';
import type { KeptStore } from './keptStore';

/** Longest wait for the store when the app is about to reload (sign-out). */
const FORGET_WAIT_MS = 2000;

export class KeptData {
  private store: Promise<KeptStore | undefined> | undefined;

  constructor(
    private readonly settings: AppProperty,
    private readonly settingsStore: Pick<AppPropertyManager, 'set'>,
    /** Loads the store's module; the default imports it on demand. */
    private readonly loadStore: () => Promise<typeof import('./keptStore')> = () => import('./keptStore'),
  ) {}

  /** Whether replies are kept (the settings page's switch). */
  get enabled(): boolean {
    return isOn(this.settings.keepOffline);
  }

  private open(): Promise<KeptStore | undefined> {
    this.store ??= this.loadStore().then(
      (module) => new module.KeptStore({ settings: this.settings, clock: () => getDateUtcNow().slice(0, 16) }),
      // Without its code (an old version's cache, a failed download) nothing is kept this run.
      () => undefined,
    );
    return this.store;
  }

  /** The keeper for the action channel: none while the switch is off or nobody is signed in. */
  keeper(): Promise<ReplyKeeper | undefined> {
    if (!this.enabled || this.settings.loginid === '') return Promise.resolve(undefined);
    return this.open();
  }

  /** Starts loading the store ahead of the first request that needs it. */
  prepare(): void {
    void this.keeper();
  }

  /**
   * Removes what is kept for the signed-in user (the sign-in named by the settings now); the
   * promise settles within a short wait even when the store does not answer.
   */
  forget(): Promise<void> {
    const user = userKey(this.settings);
    const done = this.open().then((store) => store?.forget(user));
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, FORGET_WAIT_MS);
      void done.finally(() => { clearTimeout(timer); resolve(); });
    });
  }

  /** Turns keeping on or off; off removes everything kept on the device. */
  async setEnabled(on: boolean): Promise<void> {
    this.settingsStore.set({ keepOffline: on });
    if (!on) await (await this.open())?.clear();
  }

  /**
   * Space the kept data takes, in bytes: the browser's estimate of the app's storage where it
   * gives one, else the size of what is kept.
   */
  async spaceUsed(): Promise<number> {
    const estimate = await navigator.storage?.estimate?.().catch(() => undefined);
    if (typeof estimate?.usage === 'number') return estimate.usage;
    return (await (await this.open())?.size()) ?? 0;
  }
}
