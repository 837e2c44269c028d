/**
 * Signing in and out: the sign-in screen (its options wizard is `OptionsWizard`), sign-in
 * (action 1000), resuming a stored sign-in (1001), the version check, sign-out (1002) and
 * filling the shell with the signed-in user's data. A sign-in sends the device key kept for its
 * account and keeps the one the server hands back.
 */
import { pictureAddress } from '../shell/net/actionChannel';
import { byId, Css, NORMAL_PAGES, setShown } from '../shell/dom';
import { entryPoint } from '../shell/layers';
import { runEffect } from '../shell/effects';
import { MessageType } from '../shell/overlays/messageBox';
import { clearFieldError, showFieldError } from '../shell/fieldErrors';
import { after, cancel, type TimerHandle } from '../platform/timers';
import { reloadApp } from '../platform/device';
import { onDeviceOnline } from '../platform/network';
import { lastServerStatus, reachedServer } from '../platform/http';
import { restartServerClock } from '../shell/serverClock';
import type { Services } from '../shell/services';
import { Actions } from '../../shared/actions';
import { OptionsWizard } from './optionsWizard';
import { deviceKeyOf, withDeviceKey } from './deviceKeys';
import { Channel, ReplyStatus, type EventRecord, type OfflineReportFields, type ReplyArray, type UserData, type UnreadChatEntry } from '../../shared/wire';

/** What sign-in hands to the colleagues roster and the push registration. */
export interface ChatRosterLink {
  /** Fetches the colleague list and marks those with unread messages. */
  get_list(unread: UnreadChatEntry[]): void;
  /** Empties the per-run chat history cache. */
  clearHistory(): void;
}

export interface PushLink {
  RegisteryNotification(): void;
}

/** Until the chat roster and push registration exist, sign-in reaches them through these. */
export function noChatRoster(settings: Services['settings']): ChatRosterLink {
  return { get_list: () => {}, clearHistory: () => settings.chatHistory.clear() };
}
export const noPush: PushLink = { RegisteryNotification: () => {} };

const RESUME_CHANNEL_DELAY_MS = 3000;
const OTHER_DEVICE_SIGNOUT_MS = 4000;
const LOGIN_BOX_RAISE_PX = 50;
/** While a stored sign-in waits for the server, it is tried again this often (and when the network returns). */
const RESUME_RETRY_MS = 5000;

/** True when both versions have equal first and second parts, compared as texts. */
export function checkVersion(lastVersion: string, appVersion: string): boolean {
  const [majorA, minorA] = String(lastVersion).split('.');
  const [majorB, minorB] = String(appVersion).split('.');
  return majorA === majorB && minorA === minorB;
}

const textOf = (value: unknown): string => (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean' ? String(value) : '');

/**
 * The user data of a sign-in or resume reply, its fields as text; undefined when it is not a
 * list that starts with the user's record, so that odd data is refused rather than half shown.
 */
export function readUserData(value: unknown): UserData | undefined {
  if (!Array.isArray(value)) return undefined;
  const [user, clientId, coding, serverTime, unread] = value as unknown[];
  if (typeof user !== 'object' || user === null || Array.isArray(user)) return undefined;
  const record = user as Record<string, unknown>;
  const entries = (unread as { chatbox_mobile?: unknown } | null | undefined)?.chatbox_mobile;
  const chatbox = Array.isArray(entries)
    ? entries.flatMap((entry: unknown) => {
      const code = (entry as { User_code?: unknown } | null)?.User_code;
      return typeof code === 'string' || typeof code === 'number' ? [{ User_code: String(code) }] : [];
    })
    : [];
  return [
    { picture: textOf(record.picture), cust_code: textOf(record.cust_code), name: textOf(record.name), user_code: textOf(record.user_code) },
    textOf(clientId),
    textOf(coding),
    textOf(serverTime),
    { chatbox_mobile: chatbox },
  ];
}

/**
 * The fields of action 1002 from the settings: the user's sign-out (`signout` "1"), or the
 * report that the app went offline in the background ("0"), which keeps the session.
 */
export function offlineReportFields(settings: Pick<Services['settings'], 'user_code' | 'domain'>, signout: boolean) {
  return { user_code: settings.user_code, domain: settings.domain, signout: signout ? '1' : '0' } satisfies OfflineReportFields;
}

/** What sign-in uses of the services. */
export type SessionServices = Pick<Services, 'settings' | 'settingsStore' | 'resources' | 'pages' | 'channel' | 'events' | 'panels' | 'tapEvent' | 'layers' | 'kept'>;

export class LoginManager {
  chat: ChatRosterLink;
  push: PushLink = noPush;
  readonly wizard: OptionsWizard;
  /** The retry of a resume that found no server, or none. */
  private resumeRetry: TimerHandle | undefined;
  private retriesOnNetworkReturn = false;

  constructor(private readonly services: SessionServices) {
    this.chat = noChatRoster(services.settings);
    this.wizard = new OptionsWizard(services);
  }

  private get loginScreen() { return byId(Css.loginScreen); }
  private get passwordField() { return byId<HTMLInputElement>('login_password'); }
  private get userField() { return byId<HTMLInputElement>('login_username'); }
  private get signInError() { return byId('login-error'); }

  /** Prepares the sign-in screen and the wizard, then shows what the user should see first. */
  init(): void {
    if (this.services.settings.serverurl === '' || this.services.settings.domain === '') {
      setShown(this.loginScreen, true);
      this.wizard.show();
    }
    if (this.services.settings.loginid === '') {
      setShown(this.loginScreen, true);
      this.coverShell(true);
      if (this.services.settings.lastVersion !== '' && !checkVersion(this.services.settings.lastVersion, this.services.settings.version)) this.showUpdateMessage();
    } else {
      this.resume();
    }
    this.wizard.fillFields();
    this.setPositionLogin();
    this.services.pages.resize(() => this.setPositionLogin());
    this.wizard.init();
    this.services.events.addListener(Channel.mobileLogin, (events) => this.onOtherSignIn(events));
  }

  /** Registers the handlers of the sign-in screen and the wizard. */
  bindHandlers(): void {
    // The sign-in box is a form, so the button and the keyboard's Enter both submit it.
    byId('login-box').addEventListener('submit', (event) => {
      event.preventDefault();
      this.signin();
    });
    // A refusal stays by the fields until they change or the next sign-in is sent.
    for (const field of [this.userField, this.passwordField]) field.addEventListener('input', () => this.clearSignInError());
    this.wizard.bindHandlers(() => this.setPositionLogin());
  }

  private showUpdateMessage(): void {
    this.services.pages.showMessage(MessageType.info, this.services.resources.get('error_update_app'), false);
  }

  /**
   * Resumes the stored sign-in with action 1001. `quietly` for a retry while the shell is
   * already shown without a server: no busy mask then.
   */
  private resume(quietly = false): void {
    const loginid = this.services.settings.loginid;
    if (!quietly) {
      setShown(this.loginScreen, false);
      this.services.pages.mask('blue');
    }
    this.services.channel.send(Actions.resume, {}, (reply) => {
      if (!quietly) this.services.pages.unmask();
      // Signed out while a retry was under way: that sign-in is over.
      if (this.services.settings.loginid !== loginid) return;
      const data = readUserData(reply[1]);
      // An error without a reply from the server is no refusal of the sign-in: keep it.
      if (reply[0] === ReplyStatus.error && !reachedServer(lastServerStatus())) {
        this.waitForServer(quietly);
      } else if (reply[0] === ReplyStatus.error || data === undefined) {
        this.signout(true, false);
      } else if (!checkVersion(String(reply[2]), this.services.settings.version)) {
        this.showUpdateMessage();
        this.signout(true, false);
      } else {
        this.showMainShell();
        this.initUserInfo(false, data);
        this.services.settingsStore.set({ lastVersion: String(reply[2]) });
      }
    });
  }

  /**
   * No server answered the resume: the sign-in is kept and the shell shown with the stored
   * user, under the no-connection notice, until a retry reaches the server.
   */
  private waitForServer(shellShown: boolean): void {
    if (!shellShown) {
      this.showMainShell();
      this.showStoredUser();
      // The colleague list kept from an earlier visit, if any, fills the panel meanwhile.
      this.chat.get_list([]);
    }
    if (this.resumeRetry !== undefined) return;
    if (!this.retriesOnNetworkReturn) {
      this.retriesOnNetworkReturn = true;
      onDeviceOnline(() => this.retryResume());
    }
    this.resumeRetry = after(RESUME_RETRY_MS, () => this.retryResume());
  }

  /** Sends the waiting resume again now; nothing when none waits. */
  private retryResume(): void {
    if (this.resumeRetry === undefined) return;
    cancel(this.resumeRetry);
    this.resumeRetry = undefined;
    if (this.services.settings.loginid !== '') this.resume(true);
  }

  /** The user's name and code as stored at the last sign-in, until the server sends them again. */
  private showStoredUser(): void {
    byId('dashboard-name').textContent = this.services.settings.user_name;
    byId('main-menu-name').textContent = this.services.settings.user_name;
    byId('main-menu-code').textContent = this.services.settings.user_code;
  }

  private signin(): void {
    this.clearSignInError();
    const username = this.userField.value;
    const { settings, settingsStore } = this.services;
    const { domain } = settings;
    if (!this.readyToSignIn(username)) return;
    const device_key = deviceKeyOf(settings.deviceKeys, domain, username);
    this.services.pages.mask();
    this.services.channel.send(Actions.signIn, { domain, lang: settings.lang, usercode: username, password: this.passwordField.value, device_key }, (reply) => {
      this.services.pages.unmask();
      // The server's key for this device, kept for the account whatever else the reply says.
      if (reply[0] !== ReplyStatus.error && typeof reply[5] === 'string' && reply[5] !== '' && reply[5] !== device_key) {
        settingsStore.set({ deviceKeys: withDeviceKey(settings.deviceKeys, domain, username, reply[5]) });
      }
      this.onSignInReply(reply);
    });
  }

  /**
   * Whether a sign-in can be sent: a stored server and domain (else the wizard opens on what is
   * missing), a user name and a password (else the form says which, by the field, and the cursor
   * goes there).
   */
  private readyToSignIn(username: string): boolean {
    const { settings } = this.services;
    if (settings.serverurl === '' || settings.domain === '') {
      this.wizard.openForMissing();
      return false;
    }
    const missing = username.trim() === '' ? 'login_username' : this.passwordField.value === '' ? 'login_password' : '';
    if (missing === '') return true;
    const field = byId(missing);
    showFieldError(field, this.signInError, this.services.resources.get(missing === 'login_username' ? 'error_no_username' : 'error_no_password'));
    field.focus();
    return false;
  }

  private onSignInReply(reply: ReplyArray): void {
    if (reply[0] === ReplyStatus.error) {
      const key = typeof reply[1] === 'string' && reply[1] !== '' ? reply[1] : 'error';
      // No server to ask is no fault of the fields.
      if (!reachedServer(lastServerStatus())) this.services.pages.showMessage(MessageType.error, this.services.resources.get(key), true);
      else this.showSignInError(this.services.resources.get(key));
      return;
    }
    if (!checkVersion(String(reply[4]), this.services.settings.version)) {
      this.showUpdateMessage();
      this.passwordField.value = '';
      return;
    }
    const data = readUserData(reply[2]);
    if (data === undefined) {
      this.services.pages.showMessage(MessageType.error, this.services.resources.get('error_connect_server'), true);
      return;
    }
    runEffect(this.loginScreen, 'fadeOut', (el) => setShown(el, false));
    this.services.settingsStore.set({ loginid: String(reply[1]), user_code: String(reply[3]) });
    this.passwordField.value = ''; // a signed-in app keeps no password on screen
    this.showMainShell();
    // The focus leaves the sign-in screen for the page shown.
    this.services.layers.focusSoon(() => {
      const shown = Array.from(document.querySelectorAll<HTMLElement>(NORMAL_PAGES)).find((page) => !page.classList.contains(Css.hidden));
      return shown ? entryPoint(shown) : undefined;
    });
    this.initUserInfo(true, data);
    this.services.settingsStore.set({ lastVersion: String(reply[4]) });
  }

  /** The server's refusal, by the fields it concerns: said, marked, and the first field focused. */
  private showSignInError(text: string): void {
    showFieldError([this.userField, this.passwordField], this.signInError, text);
    this.userField.focus();
  }

  private clearSignInError(): void {
    clearFieldError([this.userField, this.passwordField], this.signInError);
  }

  private showMainShell(): void {
    setShown(byId(Css.mainShell), true);
    this.coverShell(false);
  }

  /** While the sign-in screen is up, the shell under it is out of reach (inert). */
  private coverShell(covered: boolean): void {
    this.services.layers.holdInert(byId(Css.mainShell), covered);
  }

  /** Fills the shell with the user's data and starts the event channel and push registration. */
  initUserInfo(firstLogin: boolean, data: UserData): void {
    const [user, clientId, coding, serverTime, unread] = data;
    const picture = pictureAddress(this.services.settings, user.picture);
    for (const id of ['dashboard-picture', 'main-menu-picture']) {
      const img = byId<HTMLImageElement>(id);
      img.src = picture;
      img.dataset.custCode = String(user.cust_code ?? '');
      img.dataset.custName = String(user.name ?? '');
      img.alt = String(user.name ?? '');
    }
    byId('dashboard-name').textContent = user.name;
    byId('main-menu-name').textContent = user.name;
    byId('main-menu-code').textContent = user.user_code;

    const unreadList = Array.isArray(unread?.chatbox_mobile) ? unread.chatbox_mobile : [];
    this.chat.get_list(unreadList);
    this.services.settings.clientId = String(clientId);
    if (unreadList.length > 0) for (const dot of document.querySelectorAll('.show-users-menu .unread-dot')) setShown(dot, true);

    this.services.settingsStore.set({ coding: String(coding) });
    this.services.settingsStore.set({ firstDatetime: String(serverTime) });
    restartServerClock();
    this.services.settingsStore.set({ user_name: String(user.name) });

    const loginid = this.services.settings.loginid;
    if (firstLogin) this.services.events.start();
    // A sign-out within the delay must not restart the channel of a session that has ended.
    else after(RESUME_CHANNEL_DELAY_MS, () => { if (this.services.settings.loginid === loginid) this.services.events.start(); });
    this.push.RegisteryNotification();
  }

  /**
   * Signs out; `AutoOut` when the user did not ask for it (nothing is sent), `refresh` to reload.
   * A sign-out the user asked for tells the server (1002) while the sign-in identifier is still
   * set, so that the server ends that session; the reload waits for its reply. Every sign-out
   * removes what was kept of the user on the device; the reload waits for that too.
   */
  signout(AutoOut: boolean, refresh = false): void {
    this.services.events.stop();
    const forgotten = this.services.kept.forget();
    const reload = () => void forgotten.then(reloadApp);
    const told = AutoOut ? undefined : this.tellServerSignedOut();
    this.services.settingsStore.set({ loginid: '' });
    this.coverShell(true);
    setShown(this.loginScreen, true);
    this.setPositionLogin();
    setShown(this.loginScreen, false);
    this.chat.clearHistory();
    this.passwordField.value = '';
    if (AutoOut) {
      setShown(this.loginScreen, true);
      if (refresh) reload();
      return;
    }
    runEffect(this.loginScreen, 'fadeIn', (el) => {
      setShown(el, true);
      this.services.pages.mask();
      told?.(() => {
        if (refresh) reload();
      });
    });
  }

  /** Sends the sign-out; the function returned calls its callback once the reply (or failure) is in. */
  private tellServerSignedOut(): (then: () => void) => void {
    let answered = false;
    let waiting: (() => void) | undefined;
    this.services.channel.send(Actions.offlineReport, offlineReportFields(this.services.settings, true), () => {
      answered = true;
      waiting?.();
    });
    return (then) => {
      if (answered) then();
      else waiting = then;
    };
  }

  private onOtherSignIn(events: EventRecord[]): void {
    const loginid = this.services.settings.loginid;
    if (loginid === '' || !events.some((event) => event.Data !== loginid)) return;
    this.services.pages.showMessage(MessageType.info, this.services.resources.get('error_use_another_device'), false);
    after(OTHER_DEVICE_SIGNOUT_MS, () => {
      if (this.services.settings.loginid === loginid) this.signout(true);
    });
  }

  /** Places the sign-in box and the wizard box in the window. */
  setPositionLogin(): void {
    const box = byId('login-box');
    box.style.top = `${Math.max(0, (window.innerHeight - box.offsetHeight) / 2 - LOGIN_BOX_RAISE_PX)}px`;
    this.wizard.position();
  }
}
