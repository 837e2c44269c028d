/*
 * Feeds odd replies to the sign-in code and checks that a user can still sign in afterwards. The
 * services are fakes: ajax parks the reply callback under its action number, and a test takes it
 * out and calls it with the values fuzzReplies hands over. Event data goes through a scripted
 * channel poll instead. The tests share one LoginManager, one page and one settings object, so
 * state is put back before a value is delivered.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import shell from '../index.html?raw';
import type { ReplyArray } from '../../shared/wire';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS } from '../testing/fuzz';
import { fakeServices } from '../testing/services';

/**
 * Hoisted so that it exists before the imports and mock factories run. The mask stays null until
 * managerFakes is built, which happens before the LoginManager is created.
 */
const fakes = vi.hoisted(() => ({
  pending: new Map<number, ((reply: ReplyArray) => void)[]>(),
  messages: [] as string[],
  mask: null as unknown as ReturnType<typeof import('../testing/fuzz').busyMask>,
}));

vi.mock('../shell/contained', async () => ({ contained: (await import('../testing/fuzz')).reportingContained }));
vi.mock('../platform/slideView', () => ({ createSlideView: () => ({ destroy: () => {}, goTo: () => {}, current: () => 0 }) }));
vi.mock('../platform/device', () => ({ reloadApp: () => {}, platformName: () => 'browser', hasTouch: () => false }));
// Calls the completion callback at once, so whatever follows an effect has happened by the time
// the checks run.
vi.mock('../shell/effects', () => ({ runEffect: (el: HTMLElement, _name: string, done?: (el: HTMLElement) => void) => done?.(el) }));
const managerFakes = await (async () => {
  const { defaultAppProperty } = await import('../shell/appProperty');
  const { scriptedEventChannel } = await import('../testing/eventChannel');
  const { busyMask } = await import('../testing/fuzz');
  const appProperty = Object.assign(defaultAppProperty(), { serverurl: 'crm.example', hostname: 'http://crm.example/', domain: 'demo' });
  fakes.mask = busyMask();
  const page_mng = {
    mask: fakes.mask.mask,
    unmask: fakes.mask.unmask,
    resize: () => {},
    showMessage: (_type: string, text: string) => fakes.messages.push(text),
    ajax: (action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => {
      // Appends instead of overwriting, so two requests with the same action keep both callbacks,
      // in the order they were sent.
      fakes.pending.set(action, [...(fakes.pending.get(action) ?? []), callback]);
    },
  };
  const channel = scriptedEventChannel(appProperty);
  return {
    appProperty,
    appProperty_mng: { set: (fields: Record<string, unknown>) => Object.assign(appProperty, fields) },
    page_mng, comet_mng: channel.comet, channel,
    resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } },
  };
})();
const services = fakeServices(managerFakes);

const { appProperty } = managerFakes;
const channel = (managerFakes as unknown as { channel: ReturnType<typeof import('../testing/eventChannel').scriptedEventChannel> }).channel;
const { LoginManager } = await import('./loginManager');

// The markup must be in place before the LoginManager is created and bound, since the form and the
// dashboard fields are looked up by id.
document.documentElement.innerHTML = shell.replace(/<script[\s\S]*?<\/script>/g, '');
const login = new LoginManager(services);
const roster = { lists: 0, get_list: () => { roster.lists += 1; }, clearHistory: () => {} };
login.chat = roster;
/**
 * Removes the oldest waiting callback of the action and returns it; the result is undefined when
 * none was sent, so a missing request fails the test where it is called.
 */
const take = (action: number) => fakes.pending.get(action)?.shift();
const byId = (id: string) => document.getElementById(id)!;

const USER_DATA = [{ picture: '../u/me.svg', cust_code: '900001', name: 'Reza', user_code: 'admin' }, 'client-1', '1', '2026/12/23 10:00:00', { chatbox_mobile: [{ User_code: 'sara' }] }];
const SIGN_IN = ['success', 'LOGIN-1', USER_DATA, 'admin', '1.0.9'];

/** Back on the sign-in screen, signed out. */
function signedOut(): void {
  channel.comet.stop();
  appProperty.loginid = '';
  byId('login-container').classList.remove('hidden');
  byId('dashboard-name').textContent = '';
}

/** Fills the sign-in form and submits it. */
function submitSignIn(): void {
  (byId('login_username') as HTMLInputElement).value = 'admin';
  (byId('login_password') as HTMLInputElement).value = 'pw';
  byId('login-box').dispatchEvent(new Event('submit', { cancelable: true }));
}

/** The sign-in form still sends 1000 and a good reply fills the shell. */
function signInAnswers(): void {
  // Comes before anything is reset, so a mask that the odd reply left up is caught here and not
  // hidden by the sign-in that follows.
  expect(fakes.mask.shown).toBe(false);
  signedOut();
  submitSignIn();
  take(1000)!(SIGN_IN);
  expect(fakes.mask.shown).toBe(false);
  expect(byId('dashboard-name').textContent).toBe('Reza');
  expect(appProperty.loginid).toBe('LOGIN-1');
}

beforeAll(() => {
  // Fake timers go in before init, so timers started from here on move only when a test advances
  // them.
  vi.useFakeTimers();
  appProperty.loginid = '';
  login.init();
  login.bindHandlers();
});
afterAll(() => {
  channel.comet.stop();
  vi.useRealTimers();
});

describe('sign-in under odd replies', () => {
  it('1000: sign-in', async () => {
    signedOut();
    submitSignIn();
    // Taken once and called again for every value, which also leaves the queue empty for the
    // sign-in in signInAnswers.
    const answer = take(1000)!;
    await fuzzReplies({
      wellFormed: SIGN_IN,
      deliver(value) {
        signedOut();
        fakes.mask.mask();
        answer(asReplyArray(value));
      },
      usable: signInAnswers,
    });
  }, FUZZ_TIMEOUT_MS);

  it('1001: resuming a stored sign-in', async () => {
    appProperty.loginid = 'LOGIN-0';
    login.init();
    const answer = take(1001)!;
    await fuzzReplies({
      wellFormed: ['success', USER_DATA, '1.0.9'],
      deliver(value) {
        signedOut();
        // signedOut has just cleared the identifier, but a resume starts with a stored one, so it
        // is set again.
        appProperty.loginid = 'LOGIN-0';
        fakes.mask.mask();
        answer(asReplyArray(value));
      },
      usable: signInAnswers,
    });
  }, FUZZ_TIMEOUT_MS);

  it('mobile_login: event data', async () => {
    await fuzzReplies({
      wellFormed: 'LOGIN-2',
      deliver: (value) => {
        appProperty.loginid = 'LOGIN-1';
        channel.comet.stop();
        // Stopping and starting again gives each value a freshly started channel, whatever the
        // previous one did to it.
        channel.comet.start();
        return channel.poll([{ Channel: 'mobile_login', Data: value }]);
      },
      usable: () => {
        // Lets the delayed reaction to another sign-in run out first; otherwise it could sign the
        // user out in the middle of the check.
        vi.advanceTimersByTime(4000);
        signInAnswers();
      },
    });
  }, FUZZ_TIMEOUT_MS);
});
