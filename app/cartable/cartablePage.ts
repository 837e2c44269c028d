/**
 * The cartable page: three slides (compose, inbox, sent list) under a tab bar. Built once when
 * first opened and kept; its manager `listManager` lives for the rest of the run, and so does
 * its "newCartabl" listener, which loads the inbox's first page and puts new letters on top.
 */
import './cartablePage.css';
import { routes } from '../shell/routes';
import { fillIcons } from '../shell/icons';
import { setShown } from '../shell/dom';
import { after } from '../platform/timers';
import { UserSelector, openUserSelection } from './userSelector';
import { Channel } from '../../shared/wire';
import type { MergedPageOption, PageModule } from '../shell/pageManager';
import type { SlideView } from '../platform/slideView';
import { fillCartableIcons } from './cartableIcons';
import { bindTablist } from '../widgets/tablist';
import { InitType, ListType, StarType, CartableManager, drawStar, type LetterViewOption } from './cartableManager';
import type { CartableListValue } from '../../shared/cartableWire';
import template from './cartablePage.html?raw';
import type { Services } from '../shell/services';

/** The one list manager, made when the page is first built. */
let listManager: CartableManager | undefined;

/** The slides move in this long, and a swipe starts after this much travel. */
const SLIDE_SPEED_MS = 300;
const SWIPE_THRESHOLD_PX = 50;
/** The slide view is set up this long after the page is built. */
const SLIDES_DELAY_MS = 100;
/** The page registers its loader with this delay. */
const LOADER_DELAY_MS = 100;

function loader(services: Services, _option: MergedPageOption, page: HTMLElement): void {
  fillIcons(page);
  fillCartableIcons(page);
  listManager = createManager(services, page);
  connectCompose(page, listManager);
  for (const list of [ListType.send, ListType.received]) connectFilterBar(services, page, listManager, list);
  listenForNewLetters(services);
  loadBothLists(listManager);
  after(SLIDES_DELAY_MS, () => void setUpSlides(page));
}

/** The cartable page for the page table. */
export function cartablePage(services: Services): PageModule {
  return { template, open: (option, page) => loader(services, option, page), delay: LOADER_DELAY_MS };
}

// ---- steps of the building ---------------------------------------------------------------

function createManager(services: Services, page: HTMLElement): CartableManager {
  const answerAll = page.querySelector<HTMLInputElement>('.cartable-ansall-box')!;
  const answerAllRow = page.querySelector<HTMLElement>('.cartable-ansall')!;
  const composeUsers = new UserSelector(page.querySelector<HTMLElement>('.cartable-compose-to')!, services.pages, {
    multiply: true,
    onSelect: (users) => {
      const several = users.length > 1;
      setShown(answerAllRow, several);
      answerAll.checked = several;
    },
  });
  composeUsers.el.setAttribute('aria-label', services.resources.get('send_to'));
  composeUsers.require(services.resources.get('required'), page.querySelector('.cartable-compose-form .cartable-label'));
  composeUsers.el.dataset.placeholder = services.resources.get('select_user');
  return new CartableManager(services, {
    page,
    composeUsers,
    subject: page.querySelector<HTMLInputElement>('.cartable-subject')!,
    text: page.querySelector<HTMLTextAreaElement>('.cartable-text')!,
    answerAll,
    answerAllRow,
    openLetter: (option: LetterViewOption) => services.pages.showPage(true, routes.letterView.folder, routes.letterView.pagename, option),
  });
}

function connectCompose(page: HTMLElement, manager: CartableManager): void {
  page.querySelector('.cartable-compose-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    manager.send();
  });
}

function connectFilterBar(services: Services, page: HTMLElement, manager: CartableManager, list: CartableListValue): void {
  const slide = page.querySelector<HTMLElement>(`.cartable-list-slide[data-list="${list}"]`);
  if (!slide) return;
  const starFilter = slide.querySelector<HTMLElement>('.cartable-star-filter')!;
  const userFilter = slide.querySelector<HTMLElement>('.cartable-user-filter')!;
  const chosen = slide.querySelector<HTMLElement>('.cartable-user-chosen')!;
  const searchForm = slide.querySelector<HTMLFormElement>('.cartable-filter')!;

  drawStar(starFilter, StarType.filterOff);
  starFilter.setAttribute('aria-label', services.resources.get('starred'));
  starFilter.addEventListener('click', () => manager.toggleStarFilter(list, starFilter));

  userFilter.setAttribute('aria-label', services.resources.get('select_user'));
  userFilter.addEventListener('click', () => openUserSelection(services.pages, {
    multiply: false,
    showEffect: 'fadeInDown',
    hideEffect: 'fadeOutDown',
    callback: (users) => {
      const user = users[0];
      if (!user) return;
      chosen.querySelector('img')!.src = user.picture;
      chosen.title = user.name;
      chosen.setAttribute('aria-label', user.name);
      setShown(userFilter, false);
      setShown(chosen, true);
      manager.setUserFilter(list, user);
    },
  }));
  chosen.addEventListener('click', () => {
    setShown(chosen, false);
    setShown(userFilter, true);
    manager.setUserFilter(list, undefined);
  });

  slide.querySelector('.cartable-search-go')?.setAttribute('aria-label', services.resources.get('search'));
  // The search icon (or the keyboard's search key) reloads; typing alone does not.
  searchForm.addEventListener('submit', (event) => {
    event.preventDefault();
    manager.refresh(list);
  });
  manager.watchPaging(list);
}

let listening = false;

/** One listener for the life of the app: the inbox takes its first page in, new letters on top. */
function listenForNewLetters(services: Services): void {
  if (listening) return;
  listening = true;
  services.events.addListener(Channel.newCartabl, () => listManager?.get_list(InitType.live, 1, ListType.received));
}

/** The sent list and the inbox, both at once. */
function loadBothLists(manager: CartableManager): void {
  manager.get_list(InitType.first, 1, ListType.send);
  manager.get_list(InitType.first, 1, ListType.received);
}

// ---- slides and tabs ---------------------------------------------------------------------

async function setUpSlides(page: HTMLElement): Promise<SlideView | undefined> {
  const container = page.querySelector<HTMLElement>('.cartable-slides');
  if (!container) return undefined;
  const { createSlideView } = await import('../platform/slideView');
  const tabs = Array.from(page.querySelectorAll<HTMLElement>('.cartable-tab'));
  const bar = page.querySelector<HTMLElement>('.cartable-tabs')!;
  let markPanels: (index: number) => void = () => {};
  const view = createSlideView(container, {
    speed: SLIDE_SPEED_MS,
    threshold: SWIPE_THRESHOLD_PX,
    onChange: (index) => markTab(bar, tabs, index, markPanels),
  });
  markPanels = bindTablist({
    bar,
    tabs,
    panels: Array.from(page.querySelectorAll<HTMLElement>('.cartable-slide')),
    // The language may change while the page lives: the arrows follow the page's direction now.
    rtl: () => getComputedStyle(page).direction === 'rtl',
    choose: (index) => view.goTo(index, SLIDE_SPEED_MS),
  });
  markTab(bar, tabs, view.current(), markPanels);
  page.dataset.slidesReady = 'true';
  return view;
}

function markTab(bar: HTMLElement, tabs: HTMLElement[], index: number, markPanels: (index: number) => void): void {
  bar.style.setProperty('--cartable-tab', String(index));
  tabs.forEach((tab, i) => tab.classList.toggle('cartable-tab-active', i === index));
  markPanels(index);
}
