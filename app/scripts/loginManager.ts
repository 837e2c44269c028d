/**
 * Signing in and out: the sign-in screen with its options wizard (server, domain, time zone,
 * language, daylight saving, theme), sign-in (action 1000), resuming a stored sign-in (1001),
 * the version check, sign-out (1002) and filling the shell with the signed-in user's data. A
 * sign-in sends the device key kept for its account and keeps the one the server hands back.
 */
import { appProperty, appProperty_mng, comet_mng, page_mng, resource_mng } from './globals';
import { isOn } from './appProperty';
import { pictureAddress } from './actionChannel';
import { byId, Css, setShown } from './dom';
import { runEffect } from './effects';
import { MessageType } from './messageBox';
import { applyTheme, buildThemeChips, markThemeChips } from './theme';
import { changeLanguage } from './language';
import { languageList, timeList } from '../resource/lists';
import type { SlideView } from './platform/slideView';
import { after, cancel, type TimerHandle } from './platform/timers';
import { reloadApp } from './platform/device';
import { onDeviceOnline } from './platform/network';
import { lastServerStatus, reachedServer } from './platform/http';
import { restartServerClock } from './serverClock';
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
export const noChatRoster: ChatRosterLink = { get_list: () => {}, clearHistory: () => appProperty.chatHistory.clear() };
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

/**
 * The server address as typed, ready to store: blanks and trailing slashes dropped, and the
 * first "http://" removed. An "https://" address keeps its scheme, so its base address does too.
 */
export function serverAddress(typed: string): { serverurl: string; hostname: string } {
  const address = typed.trim().replace(/\/+$/, '');
  if (/^https:\/\//i.test(address)) {
    const serverurl = address.replace(/^https:\/\//i, 'https://');
    return { serverurl, hostname: `${serverurl}/` };
  }
  const serverurl = address.replace(/http:\/\//i, '');
  return { serverurl, hostname: `http://${serverurl}/` };
}

/**
 * What the wizard's server field starts with on a device that has none stored: the address of
 * the server the app was served from, in the form the field takes (undefined: leave it empty).
 */
export function serverFieldDefault(base: string | undefined): string {
  return base === undefined ? '' : serverAddress(base).serverurl;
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
export function offlineReportFields(signout: boolean) {
  return { user_code: appProperty.user_code, domain: appProperty.domain, signout: signout ? '1' : '0' } satisfies OfflineReportFields;
}

export class loginManager {
  chat: ChatRosterLink = noChatRoster;
  push: PushLink = noPush;
  private slideView: SlideView | undefined;
  /** The retry of a resume that found no server, or none. */
  private resumeRetry: TimerHandle | undefined;
  private retriesOnNetworkReturn = false;
  private readonly tapEvent: string;

  constructor(tapEvent = 'click') {
    this.tapEvent = tapEvent;
  }

  private get loginScreen() { return byId(Css.loginScreen); }
  private get wizard() { return byId(Css.loginOptions); }
  private get wizardBox() { return byId('login-option-box'); }
  private get passwordField() { return byId<HTMLInputElement>('login_password'); }

  /** Prepares the sign-in screen and the wizard, then shows what the user should see first. */
  init(): void {
    if (appProperty.serverurl === '' || appProperty.domain === '') {
      setShown(this.loginScreen, true);
      setShown(this.wizard, true);
    }
    if (appProperty.loginid === '') {
      setShown(this.loginScreen, true);
      if (appProperty.lastVersion !== '' && !checkVersion(appProperty.lastVersion, appProperty.version)) this.showUpdateMessage();
    } else {
      this.resume();
    }
    // Opened from a CRM server's address, the field is filled with it just after start (webAppNotices).
    byId<HTMLInputElement>('login_option_serverurl').value = appProperty.serverurl;
    byId<HTMLInputElement>('login_option_domain').value = appProperty.domain;
    this.setPositionLogin();
    page_mng.resize(() => this.setPositionLogin());
    void this.buildSlideView();
    this.initThemeChips();
    this.initLanguageSelect();
    this.initTimeSelect();
    this.setSummerSwitch(isOn(appProperty.summer));
    comet_mng.addListener(Channel.mobileLogin, (events) => this.onOtherSignIn(events));
  }

  /** Registers the handlers of the sign-in screen and the wizard. */
  bindHandlers(): void {
    // The sign-in box is a form, so the button and the keyboard's Enter both submit it.
    byId('login-box').addEventListener('submit', (event) => {
      event.preventDefault();
      this.signin();
    });
    byId('login-options-button').addEventListener(this.tapEvent, () => this.openWizard());
    byId('login-option-catch').addEventListener(this.tapEvent, () => this.closeWizard());
    byId('login-option-submit').addEventListener(this.tapEvent, () => this.submitWizard());
    byId('login_option_summer').addEventListener('click', () => {
      const on = !isOn(byId<HTMLButtonElement>('login_option_summer').value);
      this.setSummerSwitch(on);
      appProperty_mng.set({ summer: on ? 'true' : 'false' });
    });
  }

  private showUpdateMessage(): void {
    page_mng.showMessage(MessageType.info, resource_mng.get('error_update_app'), false);
  }

  /**
   * Resumes the stored sign-in with action 1001. `quietly` for a retry while the shell is
   * already shown without a server: no busy mask then.
   */
  private resume(quietly = false): void {
    const loginid = appProperty.loginid;
    if (!quietly) {
      setShown(this.loginScreen, false);
      page_mng.mask('blue');
    }
    page_mng.ajax(1001, {}, (reply) => {
      if (!quietly) page_mng.unmask();
      // Signed out while a retry was under way: that sign-in is over.
      if (appProperty.loginid !== loginid) return;
      const data = readUserData(reply[1]);
      // An error without a reply from the server is no refusal of the sign-in: keep it.
      if (reply[0] === ReplyStatus.error && !reachedServer(lastServerStatus())) {
        this.waitForServer(quietly);
      } else if (reply[0] === ReplyStatus.error || data === undefined) {
        this.signout(true, false);
      } else if (!checkVersion(String(reply[2]), appProperty.version)) {
        this.showUpdateMessage();
        this.signout(true, false);
      } else {
        this.showMainShell();
        this.initUserInfo(false, data);
        appProperty_mng.set({ lastVersion: String(reply[2]) });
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
    if (appProperty.loginid !== '') this.resume(true);
  }

  /** The user's name and code as stored at the last sign-in, until the server sends them again. */
  private showStoredUser(): void {
    byId('dashboard-name').textContent = appProperty.user_name;
    byId('main-menu-name').textContent = appProperty.user_name;
    byId('main-menu-code').textContent = appProperty.user_code;
  }

  private signin(): void {
    const username = byId<HTMLInputElement>('login_username').value;
    const { domain } = appProperty;
    const device_key = deviceKeyOf(appProperty.deviceKeys, domain, username);
    page_mng.mask();
    page_mng.ajax(1000, { domain, lang: appProperty.lang, usercode: username, password: this.passwordField.value, device_key }, (reply) => {
      page_mng.unmask();
      // The server's key for this device, kept for the account whatever else the reply says.
      if (reply[0] !== ReplyStatus.error && typeof reply[5] === 'string' && reply[5] !== '' && reply[5] !== device_key) {
        appProperty_mng.set({ deviceKeys: withDeviceKey(appProperty.deviceKeys, domain, username, reply[5]) });
      }
      this.onSignInReply(reply);
    });
  }

  private onSignInReply(reply: ReplyArray): void {
    if (reply[0] === ReplyStatus.error) {
      page_mng.showMessage(MessageType.error, resource_mng.get(typeof reply[1] === 'string' && reply[1] !== '' ? reply[1] : 'error'), true);
      return;
    }
    if (!checkVersion(String(reply[4]), appProperty.version)) {
      this.showUpdateMessage();
      this.passwordField.value = '';
      return;
    }
    const data = readUserData(reply[2]);
    if (data === undefined) {
      page_mng.showMessage(MessageType.error, resource_mng.get('error_connect_server'), true);
      return;
    }
    runEffect(this.loginScreen, 'fadeOut', (el) => setShown(el, false));
    appProperty_mng.set({ loginid: String(reply[1]), user_code: String(reply[3]) });
    this.passwordField.value = ''; // a signed-in app keeps no password on screen
    this.showMainShell();
    this.initUserInfo(true, data);
    appProperty_mng.set({ lastVersion: String(reply[4]) });
  }

  private showMainShell(): void {
    setShown(byId(Css.mainShell), true);
  }

  /** Fills the shell with the user's data and starts the event channel and push registration. */
  initUserInfo(firstLogin: boolean, data: UserData): void {
    const [user, clientId, coding, serverTime, unread] = data;
    const picture = pictureAddress(appProperty, user.picture);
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
    appProperty.clientId = String(clientId);
    if (unreadList.length > 0) for (const dot of document.querySelectorAll('.show-users-menu .unread-dot')) setShown(dot, true);

    appProperty_mng.set({ coding: String(coding) });
    appProperty_mng.set({ firstDatetime: String(serverTime) });
    restartServerClock();
    appProperty_mng.set({ user_name: String(user.name) });

    const loginid = appProperty.loginid;
    if (firstLogin) comet_mng.start();
    // A sign-out within the delay must not restart the channel of a session that has ended.
    else after(RESUME_CHANNEL_DELAY_MS, () => { if (appProperty.loginid === loginid) comet_mng.start(); });
    this.push.RegisteryNotification();
  }

  /**
   * Signs out; `AutoOut` when the user did not ask for it (nothing is sent), `refresh` to reload.
   * A sign-out the user asked for tells the server (1002) while the sign-in identifier is still
   * set, so that the server ends that session; the reload waits for its reply.
   */
  signout(AutoOut: boolean, refresh = false): void {
    comet_mng.stop();
    const told = AutoOut ? undefined : this.tellServerSignedOut();
    appProperty_mng.set({ loginid: '' });
    setShown(this.loginScreen, true);
    this.setPositionLogin();
    setShown(this.loginScreen, false);
    this.chat.clearHistory();
    this.passwordField.value = '';
    if (AutoOut) {
      setShown(this.loginScreen, true);
      if (refresh) reloadApp();
      return;
    }
    runEffect(this.loginScreen, 'fadeIn', (el) => {
      setShown(el, true);
      page_mng.mask();
      told?.(() => {
        if (refresh) reloadApp();
      });
    });
  }

  /** Sends the sign-out; the function returned calls its callback once the reply (or failure) is in. */
  private tellServerSignedOut(): (then: () => void) => void {
    let answered = false;
    let waiting: (() => void) | undefined;
    page_mng.ajax(1002, offlineReportFields(true), () => {
      answered = true;
      waiting?.();
    });
    return (then) => {
      if (answered) then();
      else waiting = then;
    };
  }

  private onOtherSignIn(events: EventRecord[]): void {
    const loginid = appProperty.loginid;
    if (loginid === '' || !events.some((event) => event.Data !== loginid)) return;
    page_mng.showMessage(MessageType.info, resource_mng.get('error_use_another_device'), false);
    after(OTHER_DEVICE_SIGNOUT_MS, () => {
      if (appProperty.loginid === loginid) this.signout(true);
    });
  }

  /** Places the sign-in box and the wizard box in the window. */
  setPositionLogin(): void {
    const box = byId('login-box');
    box.style.top = `${Math.max(0, (window.innerHeight - box.offsetHeight) / 2 - LOGIN_BOX_RAISE_PX)}px`;
    const wizardBox = this.wizardBox;
    wizardBox.style.top = `${Math.max(0, (window.innerHeight - wizardBox.offsetHeight) / 2)}px`;
  }

  // ---- the options wizard --------------------------------------------------------------

  /** (Re)builds the wizard's slide view, which takes the writing direction it is built in. */
  private async buildSlideView(step = 0): Promise<void> {
    const { createSlideView } = await import('./platform/slideView');
    this.slideView?.destroy();
    const dots = this.wizardBox.querySelector<HTMLElement>('.login-option-dots') ?? undefined;
    this.slideView = createSlideView(byId('login-option-slides'), dots ? { dots } : {});
    this.slideView.goTo(step);
  }

  private openWizard(): void {
    runEffect(this.wizard, 'fadeIn');
    runEffect(this.wizardBox, 'bounceInDown');
    this.setPositionLogin();
    after(100, () => {
      void this.buildSlideView(0);
    });
  }

  private closeWizard(): void {
    runEffect(this.wizard, 'fadeOut', (el) => setShown(el, false));
  }

  private submitWizard(): void {
    runEffect(this.wizard, 'fadeOut', (el) => setShown(el, false));
    runEffect(this.wizardBox, 'bounceOutUp');
    const { serverurl, hostname } = serverAddress(byId<HTMLInputElement>('login_option_serverurl').value);
    appProperty_mng.set({
      serverurl,
      hostname,
      domain: byId<HTMLInputElement>('login_option_domain').value,
      time: byId<HTMLSelectElement>('login_option_time').value,
      summer: byId<HTMLButtonElement>('login_option_summer').value === 'true' ? 'true' : 'false',
    });
  }

  private initThemeChips(): void {
    buildThemeChips(byId('login-theme-chips'));
    markThemeChips(appProperty.color);
    // Every theme chip of the app, present now or added later by a page, answers this one handler.
    document.addEventListener(this.tapEvent, (event) => {
      const chip = (event.target as Element | null)?.closest?.<HTMLElement>(`.${Css.themeChip}`);
      if (chip?.dataset.theme) this.chooseTheme(chip.dataset.theme);
    });
  }

  private chooseTheme(name: string): void {
    if (name === appProperty.color) return;
    appProperty_mng.set({ color: name });
    applyTheme(name);
    markThemeChips(name);
  }

  private initLanguageSelect(): void {
    const select = byId<HTMLSelectElement>('login_option_language');
    select.replaceChildren(...languageList.map(({ code, name }) => new Option(name, code, false, code === appProperty.lang)));
    select.value = appProperty.lang;
    select.addEventListener('change', () => {
      const step = this.slideView?.current() ?? 0;
      void changeLanguage(select.value).then(() => this.buildSlideView(step));
    });
  }

  private initTimeSelect(): void {
    const select = byId<HTMLSelectElement>('login_option_time');
    select.replaceChildren(...timeList.map(({ value, label }) => new Option(label, value)));
    select.value = appProperty.time;
  }

  private setSummerSwitch(on: boolean): void {
    const button = byId<HTMLButtonElement>('login_option_summer');
    button.value = on ? 'true' : 'false';
    button.setAttribute('aria-checked', String(on));
    const text = button.querySelector('.switch-text');
    if (text) text.textContent = on ? 'On' : 'Off';
  }
}
