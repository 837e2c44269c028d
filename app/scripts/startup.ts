/**
 * The entry of the shell: creates the managers once, in their fixed order, and on device ready
 * installs the pause / resume handling and runs the start sequence.
 */
import { appPropertyManager } from './appProperty';
import { resourceManager } from './localization';
import { pageManager, OTHER_PAGES_FRAGMENT } from './pageManager';
import { loginManager, offlineReportFields } from './loginManager';
import { cometManager } from './cometManager';
import { MelbexPanel, findPanelElements, type PanelName } from './melbexPanel';
import { BusyMask } from './busyMask';
import { createSpinner } from './spinner';
import { applyTheme } from './theme';
import { fillIcons } from './icons';
import { OfflineTimer } from './offlineTimer';
import { startAppWorker, watchConnection } from './webApp';
import { byId, clickOrTouch, Css } from './dom';
import { appProperty, appProperty_mng, comet_mng, installManagers, login_mng, melbexPanel_mng, page_mng, resource_mng } from './globals';
import { offeredLanguages } from '../resource/lists';
import { onDeviceReady as whenDeviceReady, onPause, onResume } from './platform/lifecycle';
import { onFragmentChange } from './platform/history';
import { after } from './platform/timers';
import { createChatRoster, createPushDispatcher, setUpMessageUtilities } from './messaging';
import { startMinuteTick } from './serverClock';

/** Imports a page's loader module, when the page has one. */
export type LoaderImporter = (folder: string, pagename: string) => Promise<void>;


/** Main menu entries and the page each opens; sign-out opens none. */
const MENU_PAGES: Record<string, { folder: string; pagename: string } | undefined> = {
  dashboard: { folder: '', pagename: 'dashboard' },
  cartabl: { folder: 'cartabl', pagename: 'cartabl' },
  customer: { folder: 'customer', pagename: 'customer_list' },
  signout: undefined,
};

/**
 * Assigned in onDeviceReady before the pause and resume handlers that read it are registered, so
 * they do not meet it unset.
 */
let offlineTimer: OfflineTimer;

/** Sets the shell's modules up, before the device is ready. */
export function setUpShell(importLoader: LoaderImporter): void {
  installManagers({
    melbexPanel_mng: new MelbexPanel({
      root: document,
      ...findPanelElements(document),
      // A function rather than a value, because the resource manager is installed further down and
      // loads its language later still; reading it here would come too early.
      direction: () => ({ float: resource_mng.resource.float, revfloat: resource_mng.resource.revfloat }),
      pageMode: () => appProperty.pageMode,
    }),
  });
  setUpMessageUtilities();
  whenDeviceReady(onDeviceReady);
  installManagers({ appProperty_mng: new appPropertyManager() });
  installManagers({ resource_mng: new resourceManager() });
  installManagers({
    page_mng: new pageManager({
      settings: appProperty,
      pageArea: byId(Css.pageArea),
      translate: (container) => resource_mng.setResource(appProperty.lang, container),
      text: (key) => resource_mng.get(key),
      // Before a language is loaded the optional chaining gives undefined, so the answer is false
      // and the layout counts as left-to-right.
      isRightToLeft: () => resource_mng.resource?.direction === 'rtl',
      busyMask: new BusyMask(byId(Css.busyMask)),
      importLoader,
      onNotAuthorized: () => login_mng.signout(true, true),
      tapEvent: clickOrTouch,
    }),
  });
  onFragmentChange((hash, isBackStep) => page_mng.onFragmentChange(hash, isBackStep));
  installManagers({ login_mng: new loginManager(clickOrTouch) });
  installManagers({ comet_mng: new cometManager(appProperty) });
  createChatRoster();
  createPushDispatcher();
}

/**
 * Needs the managers that setUpShell installed. The timer comes first, then the hooks that use it,
 * and last the start sequence, which runs on without being awaited.
 */
export function onDeviceReady(): void {
  offlineTimer = new OfflineTimer({
    goOffline: () => {
      comet_mng.stop();
      // The empty callback drops the reply, as nothing here waits for the report.
      page_mng.ajax(1002, offlineReportFields(false), () => {});
      login_mng.chat.clearHistory();
    },
    // Only a signed-in app has a channel to bring back; a signed-out one would poll in vain.
    comeBack: () => {
      if (appProperty.loginid !== '') comet_mng.start();
    },
  });
  onPause(() => offlineTimer.pause());
  onResume(() => offlineTimer.resume());
  void InitialApplication();
}

function showDashboard(): void {
  page_mng.showPage(false, '', 'dashboard');
}

/**
 * One listener on the root also serves elements added later. The search climbs from the tapped
 * node to the nearest match, so a tap on an icon inside a button counts as a tap on the button.
 * The climb can pass the root, which is why a match outside it is ignored.
 */
function onTap(root: Element | Document, selector: string, handler: (el: HTMLElement) => void): void {
  root.addEventListener(clickOrTouch, (event) => {
    const el = (event.target as Element | null)?.closest?.<HTMLElement>(selector);
    if (el && root.contains(el)) handler(el);
  });
}

/**
 * A language that is not offered becomes 'en' before loading. When the load fails, 'en' is loaded
 * instead; if that fails too, the rejection reaches InitialApplication and the rest of the start
 * does not run.
 */
async function loadLanguage(): Promise<void> {
  const lang = offeredLanguages.has(appProperty.lang) ? appProperty.lang : 'en';
  try {
    await resource_mng.load(lang);
  } catch {
    await resource_mng.load('en');
  }
  resource_mng.setResource(lang, document.body);
}

/**
 * The order matters: the settings are fetched first because the language and the colour are taken
 * from them, and the language is awaited before the dashboard is shown, so its texts are there to
 * use.
 */
export async function InitialApplication(): Promise<void> {
  appProperty_mng.get();
  await loadLanguage();
  applyTheme(appProperty.color);
  fillIcons(document.body);
  startMinuteTick();
  page_mng.resize((_width, pageMode) => melbexPanel_mng.changeStylePanel(pageMode));

  const pageArea = byId(Css.pageArea);
  // Bound to the page area instead of the buttons, so buttons of pages shown later work without
  // binding again.
  onTap(pageArea, `.${Css.showMainMenu}`, () => melbexPanel_mng.toggle('main-menu'));
  onTap(pageArea, `.${Css.showUsersMenu}`, () => melbexPanel_mng.toggle('users-menu'));

  showDashboard();
  page_mng.HashBack(OTHER_PAGES_FRAGMENT, showDashboard);

  // Called once by hand, since the resize event comes only when the window changes size.
  page_mng.resizepage();
  window.addEventListener('resize', () => page_mng.resizepage());
  melbexPanel_mng.bindSwipes(document);

  bindMainMenu();
  onTap(pageArea, '.dashboard-tile', (tile) => {
    // Data attributes are strings: only the exact text 'true' asks for a full page, and a missing
    // folder or page name becomes an empty string.
    page_mng.showPage(tile.dataset.fullpage === 'true', tile.dataset.folder ?? '', tile.dataset.pagename ?? '');
  });
  createSpinner(document);
  watchConnection();
  login_mng.init();
  login_mng.bindHandlers();
  byId('dashboard-picture').addEventListener(clickOrTouch, (event) => {
    const picture = event.currentTarget as HTMLElement;
    page_mng.showPage(true, 'customer', 'customer', { cust_code: picture.dataset.custCode ?? '', cust_name: picture.dataset.custName ?? '' });
  });
  document.body.classList.add('app-ready');
  performance.mark('app-ready');
  startAppWorker();
}

function bindMainMenu(): void {
  const menu = byId('panel-main-menu');
  byId('main-menu-setting').addEventListener(clickOrTouch, () => {
    page_mng.showPage(true, 'setting', 'mainsetting');
  });
  onTap(menu, '.main-menu-item', (item) => {
    const entry = item.dataset.entry ?? '';
    // Sign-out has no page to open, so it returns before the lookup and leaves the menu as it is.
    if (entry === 'signout') {
      login_mng.signout(false, true);
      return;
    }
    // An entry without a page opens nothing, yet the menu may still close. For example, 'customer'
    // opens customer_list from the customer folder.
    const target = MENU_PAGES[entry];
    if (target) page_mng.showPage(false, target.folder, target.pagename);
    closeMenuOnNarrowWindow();
  });
}

function closeMenuOnNarrowWindow(): void {
  if (appProperty.pageMode === 'normal') after(1, () => melbexPanel_mng.close('main-menu' satisfies PanelName));
}
