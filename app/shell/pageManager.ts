/**
 * Opens and closes the pages of the page area. A full page is stacked over everything, has its
 * own history entry and closes on a step back; a normal page replaces what the page area shows,
 * all normal pages sharing the entry "#page-other". A page's module (its template and loader) is
 * imported once, on the page's first request.
 */
import type { AppProperty } from './appProperty';
import { Attr, Css, setShown } from './dom';
import { runEffect, type EffectName } from './effects';
import { createSpinner } from './overlays/spinner';
import { showMessage as showMessageBox, type MessageChoice, type MessageTypeValue } from './overlays/messageBox';
import { after } from '../platform/timers';
import { currentFragment, setFragment, stepBack } from '../platform/history';
import { entryPoint, type LayerStack } from './layers';
import { PageTitle } from './pageTitle';

/** Box sizes of full pages. */
export const pageSize = { full: 0, medium: 1, little: 2 } as const;
export type PageSizeValue = (typeof pageSize)[keyof typeof pageSize];

/** The page option record handed to `showPage` and on to the page's loader. */
export interface PageOption {
  /** Size of a full page; default `pageSize.full`. */
  pageSize?: PageSizeValue;
  /** Enter effect; default "fadeInRight" ("fadeInLeft" right-to-left). */
  showEffect?: EffectName;
  /** Leave effect of a full page; default "fadeOutLeft" ("fadeOutRight" right-to-left). */
  hideEffect?: EffectName;
  /** Called when the full page is closed, before its leave effect. */
  onBack?: () => void;
  /** Page-specific input. */
  [field: string]: unknown;
}

export type MergedPageOption = PageOption & Required<Pick<PageOption, 'pageSize' | 'showEffect' | 'hideEffect' | 'onBack'>>;
export type PageLoader = (option: MergedPageOption, page: HTMLElement, callCount: number) => void;

/** What a page's module gives: its template and, for most pages, its loader. */
export interface PageModule {
  /** The page's markup, the app's own. */
  template: string;
  /** Called for each new instance of the page. */
  open?: PageLoader;
  /** Milliseconds between building the instance and calling `open`; default 0. */
  delay?: number;
  /** Called with each new instance once its markup is built, before it is shown: the state it opens in. */
  prepare?: (page: HTMLElement) => void;
}
export type BackCallback = () => void;
export type ResizeCallback = (width: number, pageMode: AppProperty['pageMode']) => void;

export interface PageCacheEntry {
  folder: string;
  pagename: string;
  data: string;
  /** Requests with `showPage` so far; 1 after the first. */
  callCount: number;
  prepare?: (page: HTMLElement) => void;
}

interface LoaderEntry {
  folder: string;
  pagename: string;
  callback: PageLoader;
  delay: number;
}

/** What the page manager needs of the rest of the shell. */
export interface PageManagerHost {
  settings: AppProperty;
  /** The page area, whose first page is the dashboard. */
  pageArea: HTMLElement;
  /** Fills the text markers of a new page. */
  translate(container: HTMLElement): void;
  /** Looks a text up in the current language table. */
  text(key: string): string;
  isRightToLeft(): boolean;
  busyMask: { mask(style?: string, fade?: boolean): void; unmask(delay?: number): void; recentre(): void };
  /** Imports the module of a page: its template and loader. */
  importPage(folder: string, pagename: string): Promise<PageModule>;
  /** Markup of a named icon (the error page's menu button). */
  icon(name: string): string;
  /** The activation event of taps ("click" or "touchend"). */
  tapEvent: string;
  /**
   * The layers over the app: a full page is one, closed by Escape as by the back key, and a
   * normal page shown takes the focus; default none (no focus handling).
   */
  layers?: LayerStack;
}

/** Page key: the folder alone when folder and page name are equal, else folder-pagename. */
export function pageKey(folder: string, pagename: string): string {
  return folder === pagename ? folder : `${folder}-${pagename}`;
}

/** Fragment of the request that brings the page's callCount to `callCount`. */
export function pageFragment(folder: string, pagename: string, callCount: number): string {
  const base = `#page-${pageKey(folder, pagename)}`;
  return callCount <= 1 ? base : `${base}-${callCount - 1}`;
}

export const OTHER_PAGES_FRAGMENT = '#page-other';
const DASHBOARD = 'dashboard';
const TEMPLATE_DELAY_MS = 100;
const SIZED_OVERLAY_DELAY_MS = 500;
const WIDE_WINDOW_PX = 750;

function isDashboard(folder: string, pagename: string): boolean {
  return folder === '' && pagename === DASHBOARD;
}

export class PageManager {
  /** Page cache: one entry per template read, never removed. */
  readonly dataPage: PageCacheEntry[] = [];
  readonly pageSize = pageSize;
  private readonly loaders: LoaderEntry[] = [];
  private readonly backCallbacks: { hash: string; callback: BackCallback }[] = [];
  private readonly resizeCallbacks: ResizeCallback[] = [];
  private readonly options = new WeakMap<HTMLElement, MergedPageOption>();

  constructor(private readonly host: PageManagerHost) {
    // The document's title names the page on top.
    new PageTitle(host.pageArea, () => host.text('app_name'));
    host.busyMask.recentre();
    this.resize(() => host.busyMask.recentre());
  }

  // ---- opening pages -------------------------------------------------------------------

  showPage(fullpage: boolean, folder: string, pagename: string, option: PageOption = {}): void {
    const merged = this.mergeOption(option);
    const dashboard = isDashboard(folder, pagename);
    const entry = this.dataPage.find((e) => e.folder === folder && e.pagename === pagename);
    const fragment = pageFragment(folder, pagename, entry ? entry.callCount + 1 : 1);

    if (fullpage) setFragment(fragment);
    else if (!dashboard) setFragment(OTHER_PAGES_FRAGMENT);

    if (!entry && !dashboard) {
      this.readTemplate(fullpage, folder, pagename, fragment, merged);
      return;
    }
    if (entry) entry.callCount += 1;
    const callCount = entry?.callCount ?? 0;
    if (fullpage) {
      this.createInstance(entry?.data ?? '', true, folder, pagename, fragment, callCount, merged);
      return;
    }
    const existing = this.findNormalPage(folder, pagename);
    if (existing) {
      this.hideAllPages();
      setShown(existing, true);
      this.focusNormalPage(existing);
    } else {
      this.createInstance(entry?.data ?? '', false, folder, pagename, fragment, callCount, merged);
    }
  }

  private mergeOption(option: PageOption): MergedPageOption {
    const rtl = this.host.isRightToLeft();
    return {
      pageSize: pageSize.full,
      showEffect: rtl ? 'fadeInLeft' : 'fadeInRight',
      hideEffect: rtl ? 'fadeOutRight' : 'fadeOutLeft',
      onBack: () => {},
      ...option,
    };
  }

  private readTemplate(fullpage: boolean, folder: string, pagename: string, fragment: string, option: MergedPageOption): void {
    this.host.busyMask.mask();
    if (!fullpage) this.hideAllPages();
    this.host.importPage(folder, pagename).then(
      ({ template: data, open, delay, prepare }) => {
        if (open) this.loadpage(folder, pagename, open, delay);
        this.dataPage.push({ folder, pagename, data, callCount: 1, prepare });
        this.host.busyMask.unmask();
        after(TEMPLATE_DELAY_MS, () => {
          if (!this.stillWanted(fullpage, fragment)) return;
          this.createInstance(data, fullpage, folder, pagename, fragment, 1, option);
        });
      },
      () => {
        if (!this.stillWanted(fullpage, fragment)) {
          this.host.busyMask.unmask();
          return;
        }
        const page = this.errorPage(fullpage, folder, pagename, fragment, option);
        this.host.pageArea.append(page);
        if (fullpage) this.host.layers?.open(page, { close: stepBack });
        else this.focusNormalPage(page);
        this.host.busyMask.unmask();
      },
    );
  }

  /**
   * Whether a full page whose template was being read is still asked for: a step back taken
   * meanwhile left its fragment, and a page built now would cover the app with no history
   * entry left to close it.
   */
  private stillWanted(fullpage: boolean, fragment: string): boolean {
    return !fullpage || currentFragment() === fragment;
  }

  /** A kept text marker of `key`, so that a change of language re-translates it. */
  private textMarker(key: string): HTMLElement {
    const marker = document.createElement('resource');
    marker.setAttribute('res', key);
    marker.textContent = this.host.text(key);
    return marker;
  }

  /**
   * The page shown when a template cannot be read. It carries the menu button, so the user is
   * never left without a way on, and its "try again" asks for the page anew. A failed full page
   * also leaves with the step back from its fragment.
   */
  private errorPage(fullpage: boolean, folder: string, pagename: string, fragment: string, option: PageOption): HTMLElement {
    const page = document.createElement('div');
    page.className = `${Css.page} page-error`;
    page.setAttribute(Attr.folder, folder);
    page.setAttribute(Attr.pagename, pagename);
    page.setAttribute(Attr.fullpage, 'false');
    const header = document.createElement('header');
    header.className = `${Css.header} ${Css.headerNormal}`;
    const menu = document.createElement('button');
    menu.type = 'button';
    menu.className = `icon-button ${Css.showMainMenu}`;
    menu.setAttribute('res-aria-label', 'menu');
    menu.setAttribute('aria-label', this.host.text('menu'));
    menu.innerHTML = this.host.icon('dots-vertical');
    header.append(menu);
    const body = document.createElement('div');
    body.className = 'page-error-body';
    const title = document.createElement('p');
    title.className = 'page-error-title';
    title.append(this.textMarker('error'));
    const retry = document.createElement('button');
    retry.type = 'button';
    retry.className = 'page-error-retry';
    retry.append(this.textMarker('try_again'));
    retry.addEventListener(this.host.tapEvent, () => {
      this.host.layers?.close(page);
      page.remove();
      this.showPage(fullpage, folder, pagename, option);
    });
    body.append(title, retry);
    page.append(header, body);
    if (fullpage) this.HashBack(fragment, () => {
      this.host.layers?.close(page);
      page.remove();
    });
    return page;
  }

  private createInstance(template: string, fullpage: boolean, folder: string, pagename: string, fragment: string, callCount: number, option: MergedPageOption): void {
    const page = document.createElement('div');
    page.className = Css.page;
    page.setAttribute(Attr.folder, folder);
    page.setAttribute(Attr.pagename, pagename);
    const box = document.createElement('div');
    box.className = Css.pageSizeBox;
    box.innerHTML = template; // the app's own template file
    page.append(box);

    for (const header of page.querySelectorAll(`.${Css.header}`)) setShown(header, false);
    this.host.translate(page);
    createSpinner(page);
    page.setAttribute(Attr.fullpage, String(fullpage));
    this.options.set(page, option);
    this.dataPage.find((e) => e.folder === folder && e.pagename === pagename)?.prepare?.(page);

    if (fullpage) this.dressFullPage(page, box, fragment, option);
    else this.dressNormalPage(page);

    setShown(page, false);
    runEffect(page, option.showEffect);
    this.host.pageArea.append(page);
    // A full page covers the rest of the app; Escape steps back as the back key does.
    if (fullpage) this.host.layers?.open(page, { close: stepBack });
    else this.focusNormalPage(page);
    this.callLoader(folder, pagename, option, page, callCount);
  }

  private dressFullPage(page: HTMLElement, box: HTMLElement, fragment: string, option: MergedPageOption): void {
    page.classList.add('page-full');
    box.classList.add(`${Css.pageSizeBox}-${option.pageSize}`);
    let dimming: HTMLElement | null = null;
    if (option.pageSize !== pageSize.full) {
      dimming = document.createElement('div');
      dimming.className = Css.sizedPageOverlay;
      setShown(dimming, false);
      box.before(dimming);
      const layer = dimming;
      after(SIZED_OVERLAY_DELAY_MS, () => runEffect(layer, 'fadeIn'));
      page.classList.add('page-transparent');
    }
    for (const header of page.querySelectorAll(`.${Css.headerFull}`)) setShown(header, true);
    page.style.zIndex = String(this.host.settings.lastZindex);
    this.host.settings.lastZindex += 1;

    const closeByTap = () => {
      setShown(dimming, false);
      this.backpage(page);
      stepBack();
    };
    for (const button of page.querySelectorAll(`.${Css.backButton}`)) button.addEventListener(this.host.tapEvent, closeByTap);
    dimming?.addEventListener(this.host.tapEvent, closeByTap);
    this.HashBack(fragment, () => {
      setShown(dimming, false);
      this.backpage(page);
    });
  }

  private dressNormalPage(page: HTMLElement): void {
    const dashboard = this.host.pageArea.querySelector(`.${Css.page}`);
    for (const name of dashboard?.classList ?? []) {
      if (name !== Css.hidden && name !== 'animated' && !/^(fade|bounce|zoom|pulse)/.test(name)) page.classList.add(name);
    }
    for (const header of page.querySelectorAll(`.${Css.headerNormal}`)) setShown(header, true);
  }

  private callLoader(folder: string, pagename: string, option: MergedPageOption, page: HTMLElement, callCount: number): void {
    const entry = this.loaders.findLast((e) => e.folder === folder && e.pagename === pagename);
    if (!entry) return;
    if (entry.delay > 0) after(entry.delay, () => entry.callback(option, page, callCount));
    else entry.callback(option, page, callCount);
  }

  private findNormalPage(folder: string, pagename: string): HTMLElement | undefined {
    return this.pages().find((p) => p.getAttribute(Attr.folder) === folder && p.getAttribute(Attr.pagename) === pagename && p.getAttribute(Attr.fullpage) === 'false');
  }

  private pages(): HTMLElement[] {
    return Array.from(this.host.pageArea.querySelectorAll<HTMLElement>(`:scope > .${Css.page}`));
  }

  /** A normal page shown takes the focus (its heading), unless a layer covers it. */
  private focusNormalPage(page: HTMLElement): void {
    const layers = this.host.layers;
    layers?.focusSoon(() => (layers.topElement() ? undefined : entryPoint(page)));
  }

  private hideAllPages(): void {
    for (const page of this.pages()) setShown(page, false);
  }

  /** The option record a page was opened with. */
  optionOf(page: HTMLElement): MergedPageOption | undefined {
    return this.options.get(page);
  }

  // ---- closing pages -------------------------------------------------------------------

  /** Closes a full page once: marks it, calls its onBack, plays its leave effect, removes it. */
  backpage(page: HTMLElement): void {
    if (page.classList.contains(Css.backed)) return;
    page.classList.add(Css.backed);
    this.host.layers?.close(page);
    const option = this.options.get(page);
    option?.onBack();
    runEffect(page, option?.hideEffect ?? 'fadeOut', () => page.remove());
  }

  /** Registers a page loader; the latest registration for a page is the one called. */
  loadpage(folder: string, pagename: string, callback: PageLoader, delay = 0): void {
    this.loaders.push({ folder, pagename, callback, delay });
  }

  HashBack(hash: string, callback: BackCallback): void {
    this.backCallbacks.push({ hash, callback });
  }

  callHashBack(hash: string): void {
    for (const entry of this.backCallbacks) if (entry.hash === hash) entry.callback();
  }

  /** Fragment bookkeeping, then, on a step back, the callbacks of the fragment just left. */
  onFragmentChange(hash: string, isBackStep: boolean): void {
    const settings = this.host.settings;
    settings.lastHash = settings.currHash;
    settings.currHash = hash;
    if (!isBackStep) return;
    if (settings.manualBack) {
      settings.manualBack = false;
      return;
    }
    this.callHashBack(settings.lastHash);
  }

  // ---- window size ---------------------------------------------------------------------

  resize(callback: ResizeCallback): void {
    this.resizeCallbacks.push(callback);
  }

  callresize(width: number, pageMode: AppProperty['pageMode']): void {
    for (const callback of this.resizeCallbacks) callback(width, pageMode);
  }

  /** Page mode "max" above 750 px of window width, else "normal"; then the resize callbacks. */
  resizepage(): void {
    const width = window.innerWidth;
    const pageMode = width > WIDE_WINDOW_PX ? 'max' : 'normal';
    this.host.settings.pageMode = pageMode;
    this.callresize(width, pageMode);
  }

  // ---- feedback -------------------------------------------------------------

  mask(style?: string, fade?: boolean): void {
    this.host.busyMask.mask(style, fade);
  }

  unmask(delay = 0): void {
    this.host.busyMask.unmask(delay);
  }

  /** The message box (rich text); `choices` become its buttons. */
  showMessage(type: MessageTypeValue, message: string, autoClose: boolean, choices: readonly MessageChoice[] = []): void {
    showMessageBox(type, message, autoClose, choices, { layers: this.host.layers, closeLabel: this.host.text('close') });
  }
}
