/*
 * Checks which implementation the platform modules end up using, depending on whether a native
 * bridge object is on the global scope and whether its adapters have loaded. Tests set up the
 * bridge first, then pass loadNativeShell a loader of their own that yields a shell built on
 * plug-in doubles, fails, or stays pending until released. The bridge module keeps the loaded
 * shell and the load promise between calls, so both are cleared after each test along with the
 * globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasNativeBridge, loadNativeShell, nativeShell, resetNativeShell, withNative } from './bridge';
import { createNativeShell, type NativeShell } from './native/index';
import { pluginDoubles } from './native/pluginDoubles';
import { alertDialog, askConfirm, openExternal } from './dialogs';
import { platformName } from './device';
import { onDeviceReady, onPause, onResume } from './lifecycle';
import { pushPlugin } from './push';

const scope = globalThis as { Capacitor?: unknown; plugins?: unknown };

/**
 * hasNativeBridge reads just this one method, so a bare object is enough to stand for either
 * answer.
 */
function withBridge(native: boolean): void {
  scope.Capacitor = { isNativePlatform: () => native };
}

function setVisibility(state: 'hidden' | 'visible'): void {
  // Defined on the document itself, this hides the inherited getter; `configurable` lets the next
  // call define it again with another state.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Without this the kept load promise would be handed to the next test and its own loader would
  // never run.
  resetNativeShell();
  delete scope.Capacitor;
  // Loading a shell also writes its push adapter here, and resetNativeShell does not take it away.
  delete scope.plugins;
  vi.restoreAllMocks();
});

describe('adapter selection without a native bridge', () => {
  it.each([
    ['no bridge object', () => {}],
    ['a bridge that says it is not native', () => withBridge(false)],
  ])('%s: the browser implementations serve and nothing native is loaded', async (_case, arrange) => {
    arrange();
    const load = vi.fn(() => Promise.resolve(createNativeShell(pluginDoubles())));
    expect(hasNativeBridge()).toBe(false);
    // The bridge check comes before the loader is touched, hence the loader must not have been
    // called.
    expect(await loadNativeShell(load)).toBeUndefined();
    expect(load).not.toHaveBeenCalled();
    expect(nativeShell()).toBeUndefined();
    expect(pushPlugin()).toBeUndefined();

    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    alertDialog('hello');
    expect(alert).toHaveBeenCalledWith('hello');
    expect(platformName()).toBe('browser');

    const paused = vi.fn();
    onPause(paused);
    // onPause has already attached its visibility listener, because without a bridge withNative
    // runs the browser branch synchronously.
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(1);
  });

  it('withNative takes the browser branch at once', () => {
    const browser = vi.fn();
    withNative(() => {}, browser);
    expect(browser).toHaveBeenCalledTimes(1);
  });

  it('askConfirm answers with the browser dialog, after returning', async () => {
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const answer = vi.fn();
    askConfirm('Sure?', answer);
    expect(answer).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(answer).toHaveBeenCalledWith(true));
  });
});

describe('adapter selection with a native bridge', () => {
  async function loaded(platform = 'ios') {
    // The bridge has to be in place before loading, or loadNativeShell resolves undefined without
    // using the loader. Awaiting the load means later withNative calls run their native branch at
    // once.
    withBridge(true);
    const doubles = pluginDoubles(platform);
    const shell = createNativeShell(doubles, () => {});
    await loadNativeShell(() => Promise.resolve(shell));
    return { doubles, shell };
  }

  it('loads the native adapters once and routes the platform modules through them', async () => {
    const load = vi.fn(() => Promise.resolve(createNativeShell(pluginDoubles('iOS'), () => {})));
    withBridge(true);
    // The second call is made while the first is still pending and gets the same stored promise,
    // so the loader runs once.
    await Promise.all([loadNativeShell(load), loadNativeShell(load)]);
    expect(load).toHaveBeenCalledTimes(1);
    expect(nativeShell()).toBeDefined();
    expect(platformName()).toBe('ios');
    // Loading puts shell.push under `plugins.pushNotification`; the same object has to come back
    // from the push module.
    expect(pushPlugin()).toBe(nativeShell()?.push);
  });

  it('dialogs and links go to the plug-ins, not the browser', async () => {
    const { doubles } = await loaded();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const confirm = vi.spyOn(window, 'confirm').mockReturnValue(true);
    alertDialog('Please select an image first.');
    const answer = vi.fn();
    askConfirm('Delete?', answer);
    openExternal('https://example.com/a');
    await vi.waitFor(() => expect(answer).toHaveBeenCalledWith(true));
    expect(alert).not.toHaveBeenCalled();
    expect(confirm).not.toHaveBeenCalled();
    expect(doubles.calls).toEqual(['alert Please select an image first.', 'confirm Delete?', 'browser https://example.com/a']);
  });

  it('pause and resume come from the app-state plug-in, not from the page visibility', async () => {
    const { doubles } = await loaded();
    const seen: string[] = [];
    onPause(() => seen.push('pause'));
    onResume(() => seen.push('resume'));
    setVisibility('hidden');
    setVisibility('visible');
    // With the shell loaded, the handlers were given to its lifecycle adapter and no visibility
    // listener was added, so page events leave them alone.
    expect(seen).toEqual([]);
    doubles.appEvents.fire('pause');
    doubles.appEvents.fire('resume');
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('handlers registered while the adapters load are attached once they have', async () => {
    withBridge(true);
    const doubles = pluginDoubles();
    let finish: (shell: NativeShell) => void = () => {};
    // The promise executor runs synchronously inside this call, so `finish` already holds the real
    // resolver on the next line and the test decides when loading ends.
    void loadNativeShell(() => new Promise((resolve) => (finish = resolve)));
    const paused = vi.fn();
    onPause(paused);
    finish(createNativeShell(doubles, () => {}));
    // Counted after the shell is built and before the waiting handler is attached, which happens
    // in a later microtask. Comparing with before + 1 leaves room for listeners the shell adds
    // itself.
    const before = doubles.appEvents.count('pause');
    await vi.waitFor(() => expect(doubles.appEvents.count('pause')).toBe(before + 1));
    doubles.appEvents.fire('pause');
    expect(paused).toHaveBeenCalledTimes(1);
  });

  it('the device is ready only once the native adapters are loaded', async () => {
    withBridge(true);
    let finish: (shell: NativeShell) => void = () => {};
    void loadNativeShell(() => new Promise((resolve) => (finish = resolve)));
    const ready = vi.fn();
    onDeviceReady(ready);
    // Gives pending promises and timers a real chance to run, so that a handler not waiting for
    // the adapters would be caught.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(ready).not.toHaveBeenCalled();
    finish(createNativeShell(pluginDoubles(), () => {}));
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
    expect(nativeShell()).toBeDefined();
  });

  it('adapters that fail to load leave the browser implementations in place, and the device still gets ready', async () => {
    withBridge(true);
    // The rejection is turned into undefined and that settled promise is kept, so the calls below
    // do not start another load.
    expect(await loadNativeShell(() => Promise.reject(new Error('missing chunk')))).toBeUndefined();
    const ready = vi.fn();
    onDeviceReady(ready);
    await vi.waitFor(() => expect(ready).toHaveBeenCalled());
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    alertDialog('x');
    expect(alert).toHaveBeenCalledWith('x');
    const browser = vi.fn();
    withNative(() => {}, browser);
    // The bridge is still present, so withNative goes through the load promise before falling
    // back; the browser branch therefore comes later, not at once.
    await vi.waitFor(() => expect(browser).toHaveBeenCalled());
  });
});
