import { afterEach, describe, expect, it, vi } from 'vitest';
import { hasNativeBridge, loadNativeShell, nativeShell, resetNativeShell } from './bridge';
import { createNativeShell } from './native/index';
import { pluginDoubles, type PluginDoubles } from './native/pluginDoubles';
import { alertDialog, askConfirm, openExternal } from './dialogs';
import { platformName } from './device';
import { onDeviceReady, onPause, onResume } from './lifecycle';
import { pushPlugin } from './push';

/** The adapters the bridge loads: built on plug-in doubles, or failing to load. */
const device = vi.hoisted(() => ({ doubles: undefined as PluginDoubles | undefined, loads: 0 }));
vi.mock('./native/index', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./native/index')>();
  return {
    ...actual,
    createDeviceShell: () => {
      device.loads += 1;
      if (!device.doubles) throw new Error('the adapters did not load');
      return actual.createNativeShell(device.doubles, () => {});
    },
  };
});

const scope = globalThis as { Capacitor?: unknown; plugins?: unknown; device?: unknown };

function withBridge(native: boolean): void {
  scope.Capacitor = { isNativePlatform: () => native };
}

function setVisibility(state: 'hidden' | 'visible'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  resetNativeShell();
  device.doubles = undefined;
  device.loads = 0;
  delete scope.Capacitor;
  delete scope.plugins;
  delete scope.device;
  vi.restoreAllMocks();
});

describe('adapter selection without a native bridge', () => {
  it.each([
    ['no bridge object', () => {}],
    ['a bridge that says it is not native', () => withBridge(false)],
  ])('%s: the browser implementations serve and nothing native is loaded', async (_case, arrange) => {
    arrange();
    device.doubles = pluginDoubles();
    expect(hasNativeBridge()).toBe(false);
    await loadNativeShell();
    expect(device.loads).toBe(0);
    expect(nativeShell()).toBeUndefined();
    expect(pushPlugin()).toBeUndefined();

    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    alertDialog('hello');
    expect(alert).toHaveBeenCalledWith('hello');
    expect(platformName()).toBe('browser');

    const paused = vi.fn();
    onPause(paused);
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(1);
  });

  it('the device gets ready without waiting for anything native', async () => {
    const ready = vi.fn();
    onDeviceReady(ready);
    expect(ready).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(ready).toHaveBeenCalledTimes(1));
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
  async function ready(platform = 'iOS'): Promise<PluginDoubles> {
    withBridge(true);
    const doubles = pluginDoubles(platform);
    device.doubles = doubles;
    const handler = vi.fn(() => expect(nativeShell()).toBeDefined());
    onDeviceReady(handler);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    return doubles;
  }

  it('the device is ready once the native adapters are loaded, and the platform modules use them', async () => {
    await ready('iOS');
    expect(device.loads).toBe(1);
    expect(platformName()).toBe('ios');
    expect(pushPlugin()).toBe(nativeShell()?.push);
  });

  it('dialogs and links go to the plug-ins, not the browser', async () => {
    const doubles = await ready();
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
    const doubles = await ready();
    const seen: string[] = [];
    onPause(() => seen.push('pause'));
    onResume(() => seen.push('resume'));
    setVisibility('hidden');
    setVisibility('visible');
    expect(seen).toEqual([]);
    doubles.appEvents.fire('pause');
    doubles.appEvents.fire('resume');
    expect(seen).toEqual(['pause', 'resume']);
  });

  it('adapters that fail to load leave the browser implementations in place, and the device still gets ready', async () => {
    withBridge(true);
    const handler = vi.fn();
    onDeviceReady(handler);
    await vi.waitFor(() => expect(handler).toHaveBeenCalledTimes(1));
    expect(device.loads).toBe(1);
    expect(nativeShell()).toBeUndefined();
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    alertDialog('x');
    expect(alert).toHaveBeenCalledWith('x');
    const paused = vi.fn();
    onPause(paused);
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(1);
  });

  it('the shell is built on the device plug-ins it is given', () => {
    expect(createNativeShell(pluginDoubles('Android'), () => {}).platformName()).toBe('android');
  });
});

describe('camera selection', () => {
  it('inside the native shell, pictures come from the camera plug-in', async () => {
    const { getPicture } = await import('./camera');
    withBridge(true);
    const doubles = pluginDoubles();
    device.doubles = doubles;
    await loadNativeShell();
    const address = await getPicture({ source: 'library', quality: 75, targetWidth: 200, targetHeight: 200, correctOrientation: true });
    expect(address).toBe('https://localhost/_capacitor_file_/photo.jpg');
    expect(doubles.photoOptions).toHaveLength(1);
  });
});
