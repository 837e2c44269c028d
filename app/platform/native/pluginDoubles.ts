/** Test doubles of the device plug-ins, at the plug-in boundary: they record calls and fire events. */
import type { ImageOptions } from '@capacitor/camera';
import type { NativePlugins } from './plugins';

/**
 * The `never` parameter lets listeners of differently typed events share one table; it is also why
 * `fire` has to cast a listener before calling it.
 */
type Listener = (event: never) => void;

export class ListenerTable {
  readonly listeners = new Map<string, Listener[]>();

  add(event: string, listener: Listener) {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
    // The handle's `remove` resolves without touching the list, so `count` tells how many
    // registrations were made for an event.
    return Promise.resolve({ remove: () => Promise.resolve() });
  }

  /**
   * Listeners run synchronously in registration order, so a test can assert on the line after
   * `fire`. An event without listeners does nothing, and a listener that throws ends the loop and
   * throws into the test.
   */
  fire(event: string, value?: unknown): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (value: unknown) => void)(value);
  }

  count(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

export interface PluginDoubles extends NativePlugins {
  appEvents: ListenerTable;
  pushEvents: ListenerTable;
  /**
   * Calls in the order made; alert, confirm and browser entries carry their argument after a
   * space, as in "alert Hello".
   */
  calls: string[];
  photoOptions: ImageOptions[];
  /** What the next getPhoto does. */
  nextPhoto: () => Promise<{ webPath?: string }>;
  /** The permission the push plug-in grants. */
  pushPermission: string;
  confirmAnswer: Promise<{ value: boolean }>;
}

/**
 * `platform` is handed back exactly as given, so a test can pass mixed case to see the adapter
 * lower it.
 */
export function pluginDoubles(platform = 'android'): PluginDoubles {
  const appEvents = new ListenerTable();
  const pushEvents = new ListenerTable();
  // The methods read the answers from `doubles` when they are called, not when it is built. A test
  // can therefore change `pushPermission`, `nextPhoto` or `confirmAnswer` after creating an
  // adapter and still affect its next call.
  const doubles: PluginDoubles = {
    appEvents,
    pushEvents,
    calls: [],
    photoOptions: [],
    nextPhoto: () => Promise.resolve({ webPath: 'https://localhost/_capacitor_file_/photo.jpg' }),
    pushPermission: 'granted',
    confirmAnswer: Promise.resolve({ value: true }),
    app: {
      addListener: (event: string, listener: Listener) => appEvents.add(event, listener),
      minimizeApp: () => {
        doubles.calls.push('minimizeApp');
        return Promise.resolve();
      },
    } as NativePlugins['app'],
    push: {
      requestPermissions: () => {
        doubles.calls.push('requestPermissions');
        return Promise.resolve({ receive: doubles.pushPermission });
      },
      register: () => {
        doubles.calls.push('register');
        return Promise.resolve();
      },
      addListener: (event: string, listener: Listener) => pushEvents.add(event, listener),
    } as NativePlugins['push'],
    camera: {
      getPhoto: (options) => {
        doubles.photoOptions.push(options);
        return doubles.nextPhoto();
      },
    },
    dialog: {
      alert: ({ message }) => {
        doubles.calls.push(`alert ${message}`);
        return Promise.resolve();
      },
      confirm: ({ message }) => {
        doubles.calls.push(`confirm ${message}`);
        return doubles.confirmAnswer;
      },
    },
    browser: {
      open: ({ url }) => {
        doubles.calls.push(`browser ${url}`);
        return Promise.resolve();
      },
    },
    core: { getPlatform: () => platform },
  };
  return doubles;
}
