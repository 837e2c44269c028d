/**
 * The start-up: the one place that builds the services, in their fixed order, registers the
 * features with them, and on device ready installs the pause / resume handling and runs the
 * start sequence.
 */
import { AppPropertyManager } from '../shell/appProperty';
import { ResourceManager } from '../shell/localization';
import { PageManager, OTHER_PAGES_FRAGMENT } from '../shell/pageManager';
import { DeferredEventChannel } from '../shell/net/deferredEventChannel';
import { ActionChannel } from '../shell/net/actionChannel';
import { KeptData } from '../shell/offline/keptData';
import { MelbexPanel, findPanelElements, type PanelName } from '../shell/panels';
import { BusyMask } from '../shell/overlays/busyMask';
import { LayerStack, entryPoint } from '../shell/layers';
import { createSpinner } from '../shell/overlays/spinner';
import { applyTheme } from '../shell/theme';
import { OfflineTimer } from '../shell/net/offlineTimer';
import { OutboxAccess } from '../shell/offline/outboxAccess';
import { startAppWorker, watchConnection } from '../shell/webApp';
import { byId, clickOrTouch, Css, NORMAL_PAGES } from '../shell/dom';
import { PageTable, routes, type Route } from '../shell/routes';
import { configureServerClock } from '../shell/serverClock';
import { startMinuteTick } from '../shell/minuteTick';
import type { Services } from '../shell/services';
import { fillIcons, icon } from '../shell/icons';
import { LoginManager, offlineReportFields } from '../session/loginManager';
import { register as registerCartable } from '../cartable/register';
import { register as registerCustomers } from '../customers/register';
import { register as registerSettings } from '../settings/register';
import { register as registerChat } from '../chat/register';
import { offeredLanguages } from '../resource/lists';
import { onDeviceReady as whenDeviceReady, onPause, onResume } from '../platform/lifecycle';
import { onFragmentChange } from '../platform/history';
import { after } from '../platform/timers';
import { askConfirm } from '../platform/dialogs';
import { MessageType } from '../shell/overlays/messageBox';
import { Actions } from '../../shared/actions';

/** Main menu entries and the page each opens; sign-out opens none. */
const MENU_PAGES: Record<string, Route | undefined> = {
  dashboard: routes.dashboard,
  cartabl: routes.cartable,
  customer: routes.customerList,
  signout: undefined,
};

/** What the start sequence works with: the services and the session. */
interface Shell {
  services: Services;
  login: LoginManager;
}

/** Builds the services and the session, registers the features, and waits for the device. */
export function setUpShell(): Shell {
  const pageTable = new PageTable();
  // shownPageEntry is handed over as a function, so the page is looked up at the moment focus has
  // to go somewhere, not at build time.
  const layers = new LayerStack(document, shownPageEntry);
  // The panels and the clock read the settings record and the language tables, made just below, when they run.
  const panels = new MelbexPanel({
    root: document,
    ...findPanelElements(document),
    direction: () => ({ float: resources.resource.float, revfloat: resources.resource.revfloat }),
    pageMode: () => settingsStore.appProperty.pageMode,
    layers,
  });
  configureServerClock({
    firstDatetime: () => settingsStore.appProperty.firstDatetime,
    texts: (key) => resources.resource?.[key],
    lang: () => settingsStore.appProperty.lang,
  });
  // The arrow function reads shell only when it runs, which lets it be registered above the const.
  // The call must not come before that const is set, since reading it earlier throws.
  whenDeviceReady(() => onDeviceReady(shell));
  const settingsStore = new AppPropertyManager();
  const resources = new ResourceManager();
  // The services below keep this same record object, so a settings change reaches them only if it
  // is written into the record; putting a new record in its place would leave them reading the old
  // one.
  const settings = settingsStore.appProperty;
  const language = resources;
  const pages = new PageManager({
    settings,
    pageArea: byId(Css.pageArea),
    translate: (container) => language.setResource(settings.lang, container),
    text: (key) => language.get(key),
    isRightToLeft: () => language.resource?.direction === 'rtl',
    busyMask: new BusyMask(byId(Css.busyMask)),
    importPage: (folder, pagename) => pageTable.importPage(folder, pagename),
    icon,
    tapEvent: clickOrTouch,
    layers,
  });
  onFragmentChange((hash, isBackStep) => pages.onFragmentChange(hash, isBackStep));
  const kept = new KeptData(settings, settingsStore);
  const channel = new ActionChannel({
    settings,
    // The text is looked up when an error occurs, because the language tables are loaded only
    // later, in the start sequence.
    connectionErrorText: () => language.get('error_connect_server'),
    // login is created further down, as it needs the finished services. The arrow function closes
    // that circle: it looks login up only when it is called.
    onNotAuthorized: () => login.signout(true, true),
    keeper: () => kept.keeper(),
  });
  const events = new DeferredEventChannel(settings);
  const outbox = new OutboxAccess({
    settings,
    connectionErrorText: () => language.get('error_connect_server'),
    pictureTooLargeText: () => language.get('outbox_picture_too_large'),
    onNotAuthorized: () => login.signout(true, true),
    onDamaged: () => pages.showMessage(MessageType.error, language.get('outbox_damaged'), false),
  });
  const services: Services = { settings, settingsStore, resources, pages, pageTable, channel, events, panels, tapEvent: clickOrTouch, layers, kept, outbox };
  const login = new LoginManager(services);
  const shell: Shell = { services, login };
  registerCartable(services);
  registerCustomers(services);
  registerSettings(services);
  const chat = registerChat(services);
  // Chat is registered with the services alone, so its two parts are attached to login afterwards.
  // The offline handling below reaches the chat through login.chat.
  login.chat = chat.roster;
  login.push = chat.push;
  return shell;
}

/** Where focus goes when nothing covers the app: the heading of the normal page shown. */
function shownPageEntry(): HTMLElement | undefined {
  const shown = Array.from(document.querySelectorAll<HTMLElement>(NORMAL_PAGES)).find((page) => !page.classList.contains(Css.hidden));
  return shown ? entryPoint(shown) : undefined;
}

function onDeviceReady(shell: Shell): void {
  const { settings, events, channel } = shell.services;
  const offlineTimer = new OfflineTimer({
    goOffline: () => {
      events.stop();
      // The reply callback is empty: nothing waits for the report, so the chat history is cleared
      // at once whether or not an answer comes.
      channel.send(Actions.offlineReport, offlineReportFields(settings, false), () => {});
      shell.login.chat.clearHistory();
    },
    // Only a signed-in app has a channel to bring back; a signed-out one would poll in vain.
    comeBack: () => {
      if (settings.loginid !== '') events.start();
    },
  });
  // Pause and resume are bound before the start sequence, which is not awaited, so a pause during
  // a slow language load already reaches the timer.
  onPause(() => offlineTimer.pause());
  onResume(() => offlineTimer.resume());
  void initialApplication(shell);
}

function onTap(root: Element | Document, selector: string, handler: (el: HTMLElement) => void): void {
  root.addEventListener(clickOrTouch, (event) => {
    // closest climbs from the tapped node, so a tap on an icon inside a tile still finds the tile,
    // and elements added to root later need no listener of their own. The optional call covers
    // targets without closest, such as the document. closest can also climb past root, hence the
    // contains check.
    const el = (event.target as Element | null)?.closest?.<HTMLElement>(selector);
    if (el && root.contains(el)) handler(el);
  });
}

async function loadLanguage({ settings, resources }: Services): Promise<void> {
  // A stored language that is not offered falls back to English: with lang 'xx' the table loaded
  // is 'en'.
  const lang = offeredLanguages.has(settings.lang) ? settings.lang : 'en';
  try {
    await resources.load(lang);
  } catch {
    // A failed load is followed by one try with English, even when English was what failed. If
    // this one fails too, the error reaches initialApplication, which stops at its await.
    await resources.load('en');
  }
  resources.setResource(lang, document.body);
}

async function initialApplication({ services, login }: Shell): Promise<void> {
  const { settings, settingsStore, pages, panels } = services;
  const showDashboard = () => pages.showPage(false, routes.dashboard.folder, routes.dashboard.pagename);
  settingsStore.get();
  await loadLanguage(services);
  applyTheme(settings.color);
  fillIcons(document.body);
  startMinuteTick();
  // Handed over before resizepage() is first called below, so the panels can already follow that
  // first measurement.
  pages.resize((_width, pageMode) => panels.changeStylePanel(pageMode));

  const pageArea = byId(Css.pageArea);
  onTap(pageArea, `.${Css.showMainMenu}`, () => panels.toggle('main-menu'));
  onTap(pageArea, `.${Css.showUsersMenu}`, () => panels.toggle('users-menu'));

  showDashboard();
  pages.HashBack(OTHER_PAGES_FRAGMENT, showDashboard);

  // Browsers send resize only on a change, so the first sizing is done by hand, once the dashboard
  // has been asked for.
  pages.resizepage();
  window.addEventListener('resize', () => pages.resizepage());
  panels.bindSwipes(document);

  bindMainMenu(services, login);
  showOutboxEntry(services);
  onTap(pageArea, '.dashboard-tile', (tile) => {
    pages.showPage(tile.dataset.fullpage === 'true', tile.dataset.folder ?? '', tile.dataset.pagename ?? '');
  });
  createSpinner(document);
  watchConnection(settings);
  // A stored sign-in may start without a server: its kept data is read soon.
  services.kept.prepare();
  login.init();
  login.bindHandlers();
  // The customer is read from the element when it is tapped, so the picture can change customer
  // without a new listener. currentTarget is the picture itself, even if the tap landed on
  // something inside it.
  byId('dashboard-picture').addEventListener(clickOrTouch, (event) => {
    const picture = event.currentTarget as HTMLElement;
    pages.showPage(true, routes.customer.folder, routes.customer.pagename, { cust_code: picture.dataset.custCode ?? '', cust_name: picture.dataset.custName ?? '' });
  });
  // Set after the steps above, so the class is missing whenever one of them has thrown.
  document.body.classList.add('app-ready');
  performance.mark('app-ready');
  startAppWorker();
}

/** The user asked to sign out: writes still waiting would be lost with the sign-in, so the user confirms first. */
function signOutAsked({ outbox, resources }: Services, login: LoginManager): void {
  // finally signs out whether or not the outbox could be cleared.
  const signOut = () => void outbox.clear().finally(() => login.signout(false, true));
  // With an empty outbox no question is asked. A no in the dialog leaves both the outbox and the
  // sign-in as they are.
  if (outbox.items().length === 0) signOut();
  else askConfirm(resources.get('outbox_signout_confirm'), (yes) => yes && signOut());
}

/** The main menu's outbox entry shows while writes wait there (or were refused), with how many. */
function showOutboxEntry({ outbox }: Services): void {
  const entry = byId('main-menu-outbox');
  const count = byId('main-menu-outbox-count');
  outbox.subscribe(() => {
    const items = outbox.items().length;
    entry.classList.toggle(Css.hidden, items === 0);
    // The count uses the digits of the document's language. An empty lang attribute becomes
    // undefined, the browser's default, because toLocaleString throws on an empty locale. Three
    // items show as (3) in English.
    count.textContent = items > 0 ? `(${items.toLocaleString(document.documentElement.lang || undefined)})` : '';
  });
}

function bindMainMenu(services: Services, login: LoginManager): void {
  const { settings, pages, panels } = services;
  const menu = byId('panel-main-menu');
  byId('main-menu-setting').addEventListener(clickOrTouch, () => {
    pages.showPage(true, routes.settings.folder, routes.settings.pagename);
  });
  // The outbox opens over the page shown, like the settings.
  byId('main-menu-outbox').addEventListener(clickOrTouch, () => {
    pages.showPage(true, routes.outbox.folder, routes.outbox.pagename);
  });
  onTap(menu, '.main-menu-item', (item) => {
    const entry = item.dataset.entry ?? '';
    // Sign-out returns early: it opens no page and, unlike the other entries, does not close the
    // menu here.
    if (entry === 'signout') {
      signOutAsked(services, login);
      return;
    }
    const target = MENU_PAGES[entry];
    if (target) pages.showPage(false, target.folder, target.pagename);
    // The menu is closed after a choice in the 'normal' page mode only, through a timer so that
    // this tap handler has finished first. An entry without a page still gets here and closes the
    // menu. satisfies makes the compiler check the panel name.
    if (settings.pageMode === 'normal') after(1, () => panels.close('main-menu' satisfies PanelName));
  });
}
