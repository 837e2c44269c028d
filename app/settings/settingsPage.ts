/**
 * The settings page: theme colour, language and the two notification switches, each on a
 * sub-panel that slides over the page and closes on its own back control or the device's back.
 * Theme and language are device settings; the language and the switches are also reported to
 * the server with action 1003, whose reply is not read. Below them, the device's switch of
 * keeping data for offline use, with the space the kept data takes.
 */
import './settingsPage.css';
import { changeLanguage } from '../shell/language';
import { buildThemeChips, markThemeChips } from '../shell/theme';
import { fillIcons } from '../shell/icons';
import { runEffect } from '../shell/effects';
import { clickOrTouch, setShown } from '../shell/dom';
import { setFragment, stepBack } from '../platform/history';
import { languageList } from '../resource/lists';
import type { MergedPageOption } from '../shell/pageManager';
import template from './settingsPage.html?raw';
import { Actions } from '../../shared/actions';
import type { PageModule } from '../shell/pageManager';
import type { Services } from '../shell/services';

/** Fragment set while a sub-panel is open, so that the device's back closes it first. */
export const SETTING_TAB_FRAGMENT = '#setting-tab';

const Cls = {
  entry: 'setting-entry',
  tab: 'setting-tab',
  /** An open sub-panel; taken off as soon as it starts closing, so it is closed only once. */
  tabOpen: 'setting-tab-open',
  tabBack: 'setting-tab-back',
  chips: 'setting-chips',
  languages: 'setting-languages',
  radio: 'setting-radio',
  offlineSwitch: 'setting-offline-switch',
  offlineSpace: 'setting-offline-space',
} as const;

/** The notification switches, named in the markup as the server names the settings. */
const NOTIFICATION_NAMES = ['notification_cartabl', 'notification_chat'] as const;
type SettingName = 'lang' | (typeof NOTIFICATION_NAMES)[number];

/** The settings page most recently opened; the device-back callback acts on it. */
let currentPage: HTMLElement | null = null;
/** Back callbacks are never unregistered, so one registration serves every opening. */
let deviceBackRegistered = false;

function loader(services: Services, _option: MergedPageOption, page: HTMLElement, callCount: number): void {
  currentPage = page;
  fillIcons(page);
  showThemeChips(services, page);
  showLanguages(services, page, callCount);
  switchNotificationsOn(page);
  showOfflineKeeping(services, page);
  wireControls(services, page);
  registerDeviceBackOnce(services);
}

/** The page for the page table. */
export function settingsPage(services: Services): PageModule {
  return { template, open: (option, page, callCount) => loader(services, option, page, callCount) };
}

// ---- steps of the opening ----------------------------------------------------------------

/** The chip of the stored colour is marked at every opening; taps are served app-wide. */
function showThemeChips(services: Services, page: HTMLElement): void {
  const container = page.querySelector<HTMLElement>(`.${Cls.chips}`);
  if (!container) return;
  buildThemeChips(container, services.resources);
  markThemeChips(services.settings.color, container);
}

/** One radio per offered language; the group name carries the opening so that two instances never share a group. */
function showLanguages(services: Services, page: HTMLElement, callCount: number): void {
  const group = page.querySelector<HTMLElement>(`.${Cls.languages}`);
  if (!group) return;
  const groupName = `setting-lang-${callCount}`;
  group.append(
    ...languageList.map(({ code, name }) => {
      const label = document.createElement('label');
      label.className = Cls.radio;
      const radio = document.createElement('input');
      radio.type = 'radio';
      radio.name = groupName;
      radio.value = code;
      radio.checked = code === services.settings.lang;
      // Each language is named in itself, whatever the language of the screen.
      const text = document.createElement('bdi');
      text.lang = code;
      text.textContent = name;
      label.append(text, radio);
      return label;
    }),
  );
}

/** The switches start on at every opening, whatever was sent before. */
function switchNotificationsOn(page: HTMLElement): void {
  for (const { toggle } of notificationSwitches(page)) toggle.checked = true;
}

/** The switch of keeping data for offline use, as stored, and the space the kept data takes. */
function showOfflineKeeping(services: Services, page: HTMLElement): void {
  const toggle = page.querySelector<HTMLInputElement>(`.${Cls.offlineSwitch}`);
  if (toggle) toggle.checked = services.kept.enabled;
  void showSpaceUsed(services, page);
}

async function showSpaceUsed(services: Services, page: HTMLElement): Promise<void> {
  const space = page.querySelector<HTMLElement>(`.${Cls.offlineSpace}`);
  if (!space) return;
  const bytes = await services.kept.spaceUsed().catch(() => 0);
  const units = { kb: services.resources.get('offline_kb'), mb: services.resources.get('offline_mb') };
  space.textContent = services.resources.get('offline_space_used').replace('%s', sizeText(bytes, services.settings.lang, units));
}

/**
 * A size with the unit of the user's language and Latin digits, as the app writes its other
 * numbers: "12.5 KB", "1.2 مگابایت".
 */
export function sizeText(bytes: number, lang: string, units: { kb: string; mb: string }): string {
  const megabytes = bytes >= 1024 * 1024;
  const value = bytes / (megabytes ? 1024 * 1024 : 1024);
  let format: Intl.NumberFormat;
  try {
    format = new Intl.NumberFormat(`${lang}-u-nu-latn`, { maximumFractionDigits: 1 });
  } catch {
    format = new Intl.NumberFormat('en', { maximumFractionDigits: 1 });
  }
  return `${format.format(value)} ${megabytes ? units.mb : units.kb}`;
}

function wireControls(services: Services, page: HTMLElement): void {
  const offline = page.querySelector<HTMLInputElement>(`.${Cls.offlineSwitch}`);
  offline?.addEventListener('change', () => {
    void services.kept.setEnabled(offline.checked).then(() => showSpaceUsed(services, page));
  });
  for (const entry of page.querySelectorAll<HTMLElement>(`.${Cls.entry}`)) {
    entry.addEventListener(clickOrTouch, () => openTab(page, entry.dataset.tab ?? ''));
  }
  for (const back of page.querySelectorAll<HTMLElement>(`.${Cls.tabBack}`)) {
    back.addEventListener(clickOrTouch, () => {
      if (closeOpenTab(page)) stepBack();
    });
  }
  for (const radio of page.querySelectorAll<HTMLInputElement>(`.${Cls.languages} input[type="radio"]`)) {
    radio.addEventListener('change', () => {
      if (radio.checked) void chooseLanguage(services, page, radio.value);
    });
  }
  for (const { name, toggle } of notificationSwitches(page)) {
    toggle.addEventListener('change', () => reportSetting(services, name, toggle.checked ? 1 : 0));
  }
}

function registerDeviceBackOnce(services: Services): void {
  if (deviceBackRegistered) return;
  deviceBackRegistered = true;
  // The step back has already happened; only the sub-panel is left to close.
  services.pages.HashBack(SETTING_TAB_FRAGMENT, () => {
    if (currentPage) closeOpenTab(currentPage);
  });
}

// ---- sub-panels ---------------------------------------------------------------------------

function openTab(page: HTMLElement, index: string): void {
  const tab = page.querySelector<HTMLElement>(`.${Cls.tab}[data-tab="${index}"]`);
  if (!tab) return;
  tab.classList.add(Cls.tabOpen);
  runEffect(tab, 'fadeInRight');
  setFragment(SETTING_TAB_FRAGMENT);
}

/** Hides the page's open sub-panel; false when none was open. */
function closeOpenTab(page: HTMLElement): boolean {
  const tab = page.querySelector<HTMLElement>(`.${Cls.tabOpen}`);
  if (!tab) return false;
  tab.classList.remove(Cls.tabOpen);
  runEffect(tab, 'fadeOutRight', (el) => setShown(el, false));
  return true;
}

// ---- settings -----------------------------------------------------------------------------

/** Applies the language on the whole screen, then tells the server, which knows only Persian and English. */
async function chooseLanguage(services: Services, page: HTMLElement, code: string): Promise<void> {
  try {
    await changeLanguage(services, code);
  } catch {
    // The table could not be read: the language stays, and so must its radio.
    checkLanguage(page, services.settings.lang);
    return;
  }
  reportSetting(services, 'lang', code === 'fa' ? 'fa' : 'en');
}

function checkLanguage(page: HTMLElement, code: string): void {
  for (const radio of page.querySelectorAll<HTMLInputElement>(`.${Cls.languages} input[type="radio"]`)) {
    radio.checked = radio.value === code;
  }
}

/** One setting per request; neither success nor failure is shown. */
function reportSetting(services: Services, name: SettingName, value: string | number): void {
  services.channel.send(Actions.userSetting, { name, value }, () => {});
}

function notificationSwitches(page: HTMLElement): { name: SettingName; toggle: HTMLInputElement }[] {
  return NOTIFICATION_NAMES.flatMap((name) => {
    const toggle = page.querySelector<HTMLInputElement>(`input[name="${name}"]`);
    return toggle ? [{ name, toggle }] : [];
  });
}
