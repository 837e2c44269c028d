/*
 * Drives the real `loginManager` and settings against the app's own page markup, with the server
 * replaced by a recorder: each `ajax` call waits in `fakes.sent` until a test answers it by hand.
 * Sign-out and sign-in are then judged by what was sent, in which order and under which `loginid`.
 * One manager and one settings object serve all tests, so a test that depends on `loginid` sets it
 * first.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import shell from '../index.html?raw';
import type { ReplyArray } from '../../shared/wire';

/** Each action sent: its fields and the sign-in identifier its envelope carried at the moment of the call. */
interface Sent {
  action: number;
  fields: Record<string, unknown>;
  loginid: string;
  answer(reply: ReplyArray): void;
}

/**
 * `vi.mock` calls are moved to the top of the module, so the state their factories share has to be
 * hoisted with them.
 */
const fakes = vi.hoisted(() => ({ sent: [] as Sent[], reloads: 0 }));

vi.mock('./platform/slideView', () => ({ createSlideView: () => ({ destroy: () => {}, goTo: () => {}, current: () => 0 }) }));
vi.mock('./platform/device', () => ({ reloadApp: () => { fakes.reloads += 1; }, platformName: () => 'browser', hasTouch: () => false }));
// Effects finish at once, so a sign-out has already registered its reload callback by the time a
// test answers 1002.
vi.mock('./effects', () => ({ runEffect: (el: HTMLElement, _name: string, done?: (el: HTMLElement) => void) => done?.(el) }));
vi.mock('./globals', async () => {
  const { appPropertyManager } = await import('./appProperty');
  const settings = new appPropertyManager();
  settings.set({ serverurl: 'crm.example', hostname: 'http://crm.example/', domain: 'demo', user_code: 'admin' });
  const appProperty = settings.appProperty;
  const page_mng = {
    mask: () => {},
    unmask: () => {},
    resize: () => {},
    showMessage: () => {},
    ajax: (action: number, fields: Record<string, unknown>, answer: (reply: ReplyArray) => void) => {
      // `loginid` is copied here, at the call, because `signout` empties it in the same settings
      // object right afterwards.
      fakes.sent.push({ action, fields, loginid: appProperty.loginid, answer });
    },
  };
  const comet_mng = { start: () => {}, stop: () => {}, addListener: () => {} };
  return { appProperty, appProperty_mng: settings, page_mng, comet_mng, resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } } };
});

const { appProperty } = await import('./globals');
const { loginManager, offlineReportFields } = await import('./loginManager');

// The shell lookups throw on a missing element, so the markup must be in place before `init` runs.
document.documentElement.innerHTML = shell.replace(/<script[\s\S]*?<\/script>/g, '');
const login = new loginManager('click');
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const sentOf = (action: number) => fakes.sent.filter((s) => s.action === action);

const USER_DATA = [{ picture: '', cust_code: '900001', name: 'Reza', user_code: 'admin' }, 'client-1', '1', '2026/12/23 10:00:00', { chatbox_mobile: [] }];

function signInWith(userCode: string, reply: ReplyArray): Sent {
  byId<HTMLInputElement>('login_username').value = userCode;
  byId<HTMLInputElement>('login_password').value = 'pw';
  byId('login-box').dispatchEvent(new Event('submit', { cancelable: true }));
  // The submit handler sends 1000 synchronously, so the latest such request belongs to this
  // sign-in.
  const request = sentOf(1000).at(-1)!;
  request.answer(reply);
  return request;
}

// Run once for all tests: binding again would add a second submit handler, and each sign-in would
// be sent twice.
beforeAll(() => {
  login.init();
  login.bindHandlers();
});
beforeEach(() => {
  fakes.sent.length = 0;
  fakes.reloads = 0;
});

describe('sign-out from the menu', () => {
  it('sends 1002 as a sign-out with the sign-in identifier, then clears it, and reloads only after the reply', () => {
    appProperty.loginid = 'LOGIN-1';
    login.signout(false, true);
    const [request] = sentOf(1002);
    expect(request.loginid).toBe('LOGIN-1');
    expect(request.fields).toEqual({ user_code: 'admin', domain: 'demo', signout: '1' });
    expect(appProperty.loginid).toBe('');
    expect(fakes.reloads).toBe(0);
    request.answer(['success']);
    expect(fakes.reloads).toBe(1);
  });

  it('sends nothing when the sign-out was not asked for', () => {
    appProperty.loginid = 'LOGIN-1';
    login.signout(true, false);
    expect(fakes.sent).toEqual([]);
    expect(appProperty.loginid).toBe('');
  });

  it('the offline report says it is none', () => {
    expect(offlineReportFields(false)).toEqual({ user_code: 'admin', domain: 'demo', signout: '0' });
  });
});

describe('device keys', () => {
  it('keeps the key a sign-in hands out for its account and sends it with the next sign-in to that account only', () => {
    appProperty.loginid = '';
    // The reply holds the status, sign-in identifier, user data, user code, version and device
    // key, in that order.
    const first = signInWith('admin', ['success', 'LOGIN-2', USER_DATA, 'admin', '1.0.3', 'KEY-admin']);
    expect(first.fields.device_key).toBe('');
    expect(appProperty.deviceKeys).toContain('KEY-admin');

    appProperty.loginid = '';
    // The error reply leaves the stored keys untouched, and the lookup goes by the typed user
    // code, so `sara` gets an empty key although `admin` has one in the same domain.
    expect(signInWith('admin', ['error', 'error_user_or_pass']).fields.device_key).toBe('KEY-admin');
    expect(signInWith('sara', ['error', 'error_user_or_pass']).fields.device_key).toBe('');
    // A refusal keeps the key; a reply from a server without keys leaves it alone.
    signInWith('admin', ['success', 'LOGIN-3', USER_DATA, 'admin', '1.0.3']);
    appProperty.loginid = '';
    expect(signInWith('admin', ['error', 'error_too_many_signins']).fields.device_key).toBe('KEY-admin');
  });
});
