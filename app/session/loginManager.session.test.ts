/*
 * Checks what the sign-in code sends and when it reloads, for sign-out, the offline report and
 * device keys. The fake ajax records each request together with a way to answer it, and the fake
 * removal of kept data stays open until the test ends it. A test can therefore finish the two in
 * either order and see which one holds the reload back. One LoginManager and its settings serve
 * the whole run; the counters start afresh for each test, the settings do not.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import shell from '../index.html?raw';
import type { ReplyArray } from '../../shared/wire';
import { fakeServices } from '../testing/services';

/** Each action sent: its fields and the sign-in identifier its envelope carried at the moment of the call. */
interface Sent {
  action: number;
  fields: Record<string, unknown>;
  loginid: string;
  answer(reply: ReplyArray): void;
}

/**
 * Until the removal has been asked for, forgotten does nothing, so a test must sign out before it
 * calls it.
 */
const fakes = vi.hoisted(() => ({ sent: [] as Sent[], reloads: 0, forgets: 0, forgotten: (): void => {} }));

vi.mock('../platform/slideView', () => ({ createSlideView: () => ({ destroy: () => {}, goTo: () => {}, current: () => 0 }) }));
vi.mock('../platform/device', () => ({ reloadApp: () => { fakes.reloads += 1; }, platformName: () => 'browser', hasTouch: () => false }));
vi.mock('../shell/effects', () => ({ runEffect: (el: HTMLElement, _name: string, done?: (el: HTMLElement) => void) => done?.(el) }));
const managerFakes = await (async () => {
  const { AppPropertyManager } = await import('../shell/appProperty');
  const settings = new AppPropertyManager();
  settings.set({ serverurl: 'crm.example', hostname: 'http://crm.example/', domain: 'demo', user_code: 'admin' });
  const appProperty = settings.appProperty;
  const page_mng = {
    mask: () => {},
    unmask: () => {},
    resize: () => {},
    showMessage: () => {},
    ajax: (action: number, fields: Record<string, unknown>, answer: (reply: ReplyArray) => void) => {
      // The identifier is copied at the moment of the call, because sign-out clears it in the
      // shared settings right afterwards.
      fakes.sent.push({ action, fields, loginid: appProperty.loginid, answer });
    },
  };
  const comet_mng = { start: () => {}, stop: () => {}, addListener: () => {} };
  // The removal of the user's kept data ends when the test says so.
  const kept = { forget: () => { fakes.forgets += 1; return new Promise<void>((resolve) => { fakes.forgotten = resolve; }); } };
  return { appProperty, appProperty_mng: settings, page_mng, comet_mng, kept, resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } } };
})();

const { appProperty } = managerFakes;
/**
 * Imported after the mocks and fakes are set up, so the module picks up the replaced platform
 * functions.
 */
const { LoginManager, offlineReportFields } = await import('./loginManager');

document.documentElement.innerHTML = shell.replace(/<script[\s\S]*?<\/script>/g, '');
const login = new LoginManager(fakeServices(managerFakes));
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const sentOf = (action: number) => fakes.sent.filter((s) => s.action === action);

const USER_DATA = [{ picture: '', cust_code: '900001', name: 'Reza', user_code: 'admin' }, 'client-1', '1', '2026/12/23 10:00:00', { chatbox_mobile: [] }];

/**
 * Submits the form, answers the newest 1000 request at once and returns it, so the caller can
 * inspect the fields that were sent before the reply took effect.
 */
function signInWith(userCode: string, reply: ReplyArray): Sent {
  byId<HTMLInputElement>('login_username').value = userCode;
  byId<HTMLInputElement>('login_password').value = 'pw';
  byId('login-box').dispatchEvent(new Event('submit', { cancelable: true }));
  const request = sentOf(1000).at(-1)!;
  request.answer(reply);
  return request;
}

beforeAll(() => {
  login.init();
  login.bindHandlers();
});
beforeEach(() => {
  // Empties the array in place, as the fake ajax keeps pushing to the same one. The sign-in
  // identifier and device keys are not reset, so tests set the identifier they need.
  fakes.sent.length = 0;
  fakes.reloads = 0;
  fakes.forgets = 0;
});
/** Lets the promises settled so far run their reactions. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe('sign-out from the menu', () => {
  it('sends 1002 as a sign-out with the sign-in identifier, then clears it, and reloads only after the reply', async () => {
    appProperty.loginid = 'LOGIN-1';
    login.signout(false, true);
    // Ends the removal early, which leaves the unanswered 1002 as the one thing that can still
    // hold the reload back.
    fakes.forgotten();
    const [request] = sentOf(1002);
    expect(request.loginid).toBe('LOGIN-1');
    expect(request.fields).toEqual({ user_code: 'admin', domain: 'demo', signout: '1' });
    expect(appProperty.loginid).toBe('');
    // Without this pause the check for no reload would pass too easily, because a reload waiting
    // on a promise would not have had its turn yet.
    await settle();
    expect(fakes.reloads).toBe(0);
    request.answer(['success']);
    await settle();
    expect(fakes.reloads).toBe(1);
  });

  // The last column says whether the test has a 1002 request to answer. In both cases the removal
  // is the last thing left open, so the reload must wait for it.
  it.each([
    ['the menu', () => login.signout(false, true), true],
    ['a refused sign-in ("notauthrize")', () => login.signout(true, true), false],
  ])('from %s removes the kept data of the user, and reloads only once it is gone', async (_path, signOut, told) => {
    appProperty.loginid = 'LOGIN-1';
    signOut();
    expect(fakes.forgets).toBe(1);
    if (told) sentOf(1002)[0].answer(['success']);
    await settle();
    expect(fakes.reloads).toBe(0);
    fakes.forgotten();
    await settle();
    expect(fakes.reloads).toBe(1);
  });

  it('after another device signed in to the account removes the kept data of the user', () => {
    vi.useFakeTimers();
    try {
      appProperty.loginid = 'LOGIN-1';
      // The cast reaches a member that the type does not offer, so the event can be handed over
      // directly without running a channel.
      const listener = (login as unknown as { onOtherSignIn(events: unknown[]): void });
      listener.onOtherSignIn([{ Channel: 'mobile_login', Data: 'LOGIN-OTHER' }]);
      // The removal must not start with the event itself, but it must have started once 4000 ms
      // have passed.
      expect(fakes.forgets).toBe(0);
      vi.advanceTimersByTime(4000);
      expect(fakes.forgets).toBe(1);
      expect(appProperty.loginid).toBe('');
    } finally {
      // In a finally block so that a failed check does not leave fake timers behind; settle in
      // other tests would then never resolve.
      vi.useRealTimers();
    }
  });

  it('sends nothing when the sign-out was not asked for', () => {
    appProperty.loginid = 'LOGIN-1';
    // With false as the second argument no request goes out, yet the identifier is still cleared
    // on the device.
    login.signout(true, false);
    expect(fakes.sent).toEqual([]);
    expect(appProperty.loginid).toBe('');
  });

  it('the offline report says it is none', () => {
    expect(offlineReportFields(appProperty, false)).toEqual({ user_code: 'admin', domain: 'demo', signout: '0' });
  });
});

describe('device keys', () => {
  // The sixth element of a good reply is the key. The first sign-in has none to send, the next one
  // for admin sends KEY-admin, and one for sara sends an empty string, since the key belongs to
  // the other account.
  it('keeps the key a sign-in hands out for its account and sends it with the next sign-in to that account only', () => {
    appProperty.loginid = '';
    const first = signInWith('admin', ['success', 'LOGIN-2', USER_DATA, 'admin', '1.0.3', 'KEY-admin']);
    expect(first.fields.device_key).toBe('');
    expect(appProperty.deviceKeys).toContain('KEY-admin');

    appProperty.loginid = '';
    expect(signInWith('admin', ['error', 'error_user_or_pass']).fields.device_key).toBe('KEY-admin');
    expect(signInWith('sara', ['error', 'error_user_or_pass']).fields.device_key).toBe('');
    // A refusal keeps the key; a reply from a server without keys leaves it alone.
    signInWith('admin', ['success', 'LOGIN-3', USER_DATA, 'admin', '1.0.3']);
    appProperty.loginid = '';
    // The reply before this one had five elements and no key, so finding KEY-admin here shows that
    // the stored key was not overwritten with nothing.
    expect(signInWith('admin', ['error', 'error_too_many_signins']).fields.device_key).toBe('KEY-admin');
  });
});
