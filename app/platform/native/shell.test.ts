/*
 * Builds the whole native shell on plug-in doubles and checks its adapters from the outside:
 * platform name, back key, app state, dialogs and external links. Tests fire app events or call an
 * adapter, then compare the doubles' call list with the links collected in `followed`. The history
 * module is mocked, so a back step is counted rather than carried out.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeShell } from './index';
import { pluginDoubles, type PluginDoubles } from './pluginDoubles';
import { stepBack } from '../history';
import { platformName } from '../device';
import { pushPlugin } from '../push';

// Vitest hoists this above the imports, so the shell's index module already receives the mocked
// `stepBack` that it hands to the back key listener.
vi.mock('../history', () => ({ stepBack: vi.fn() }));

describe('native shell adapters', () => {
  let doubles: PluginDoubles;
  let followed: string[];
  beforeEach(() => {
    // The mock is shared by the tests of this file; without clearing, earlier back steps would add
    // to the counts.
    vi.mocked(stepBack).mockClear();
    doubles = pluginDoubles('Android');
    followed = [];
  });
  // A function, so a test can adjust the doubles first. Each call adds another set of listeners to
  // the same tables, and links are recorded instead of navigating the page.
  const shell = () => createNativeShell(doubles, (url) => followed.push(url));

  it('names the platform in lower case, where the device module looks too, and offers its push adapter as the plug-in', () => {
    const native = shell();
    expect(native.platformName()).toBe('android');
    expect(platformName()).toBe('android');
    // `toBe` asks for the same object, not an equal one: the shell puts its own adapter on the
    // global that `pushPlugin` reads.
    expect(pushPlugin()).toBe(native.push);
    delete (globalThis as { device?: unknown }).device;
    delete (globalThis as { plugins?: unknown }).plugins;
  });

  it('the back key steps back while there is history, and sends the app to the background at its start', () => {
    shell();
    doubles.appEvents.fire('backButton', { canGoBack: true });
    expect(stepBack).toHaveBeenCalledTimes(1);
    expect(doubles.calls).toEqual([]);
    doubles.appEvents.fire('backButton', { canGoBack: false });
    expect(stepBack).toHaveBeenCalledTimes(1);
    expect(doubles.calls).toEqual(['minimizeApp']);
  });

  it('pause and resume reach their handlers, each in registration order', () => {
    const { lifecycle } = shell();
    const seen: string[] = [];
    lifecycle.onPause(() => seen.push('pause 1'));
    lifecycle.onResume(() => seen.push('resume'));
    lifecycle.onPause(() => seen.push('pause 2'));
    // The push adapter listens to pause and resume on this table too; it leaves no trace in
    // `seen`.
    doubles.appEvents.fire('pause');
    doubles.appEvents.fire('resume');
    expect(seen).toEqual(['pause 1', 'pause 2', 'resume']);
  });

  it('shows alerts with the system dialog', () => {
    shell().dialogs.alert('Please select an image first.');
    expect(doubles.calls).toEqual(['alert Please select an image first.']);
  });

  // The answers are functions so that the rejected promise is created inside its test, just before
  // the adapter attaches a handler; built in the table, it would reject unhandled.
  it.each([
    ['yes', () => Promise.resolve({ value: true }), true],
    ['no', () => Promise.resolve({ value: false }), false],
    ['a failing dialog', () => Promise.reject(new Error('gone')), false],
  ])('a yes/no question answered %s', async (_case, answer, yes) => {
    doubles.confirmAnswer = answer();
    const got = vi.fn();
    shell().dialogs.confirm('Delete?', got);
    // Even a settled promise runs its callbacks later, so the answer cannot have arrived yet.
    expect(got).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(got).toHaveBeenCalledWith(yes));
    expect(got).toHaveBeenCalledTimes(1);
    expect(doubles.calls).toEqual(['confirm Delete?']);
  });

  it.each([
    ['https://crm.example/pages/getFile.aspx?id=1', ['browser https://crm.example/pages/getFile.aspx?id=1'], []],
    ['HTTP://example.com/', ['browser HTTP://example.com/'], []],
    ['tel:+982112345', [], ['tel:+982112345']],
    ['mailto:a@example.com', [], ['mailto:a@example.com']],
  ])('opens %s outside the app', (url, calls, links) => {
    shell().dialogs.openExternal(url);
    expect(doubles.calls).toEqual(calls);
    expect(followed).toEqual(links);
  });

  it('a web link the browser plug-in cannot open is handed to the system instead', async () => {
    // The fallback runs from the promise's rejection, after `openExternal` has returned, hence the
    // wait below.
    doubles.browser.open = () => Promise.reject(new Error('no browser'));
    shell().dialogs.openExternal('https://example.com/');
    await vi.waitFor(() => expect(followed).toEqual(['https://example.com/']));
  });
});
