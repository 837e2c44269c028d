/**
 * The two side panels of the shell: the main menu on the leading side and the colleagues panel
 * on the trailing side. Opening a panel may push the normal pages aside or dock the panel beside
 * them; both are classes on every normal page and on the panel overlay, so a normal page made
 * later picks them up by copying the dashboard's classes.
 */
import type { AppProperty } from './appProperty';
import { Css, NORMAL_PAGES, setShown } from './dom';
import { onSwipe, type SwipeDirection } from '../platform/swipe';

/** Panel modes. */
export const mode = {
  /** Docked: the content is narrowed to make room. */
  static: 1,
  /** The panel slides over the content, which stays in place. */
  overlay: 2,
  /** The content slides aside by the panel's width. */
  push: 3,
} as const;
export type PanelMode = (typeof mode)[keyof typeof mode];

export type PanelName = 'main-menu' | 'users-menu';
export type PanelSide = 'left' | 'right';
export type PanelState = 'open' | 'close';
export type PageMode = AppProperty['pageMode'];

export const PANEL_NAMES: readonly PanelName[] = ['main-menu', 'users-menu'];

/** Class names of the panels and of the shifts they put on the normal pages and the overlay. */
export const PanelCss = {
  panel: Css.panel,
  overlay: Css.panelOverlay,
  /** Darkens the shown overlay. */
  overlayFade: 'overlay-fade',
  open: 'panel-open',
  /** The panel's head strip (60 px) and the list under it. */
  head: 'panel-head',
  list: 'panel-list',
  side: { left: 'panel-left', right: 'panel-right' },
  /** Content moved the panel's width (at most 280 px) away from the named side. */
  push: { left: 'panel-push-left', right: 'panel-push-right' },
  /** A margin of the panel's width on the named side. */
  static: { left: 'panel-static-left', right: 'panel-static-right' },
} as const;

/** Attribute holding a panel's state; absent before the first open and after a reset. */
export const STATE_ATTR = 'data-panel-state';

/** Id of a panel's element: "panel-" + its name. */
export function panelId(name: PanelName): string {
  return `panel-${name}`;
}

export interface PanelOption {
  /** The physical side the panel belongs to. Default "left". */
  direction: PanelSide;
  /** How the panel moves the content. Default `mode.push`. */
  mode: PanelMode;
  /** Show the panel overlay while the panel is open. Default true. */
  showOverlay: boolean;
  /** Darken the panel overlay. Default true. */
  fadeOverlay: boolean;
  /** Open the panel on creation. Default false. */
  open: boolean;
}

export const DEFAULT_OPTION: Readonly<PanelOption> = {
  direction: 'left',
  mode: mode.push,
  showOverlay: true,
  fadeOverlay: true,
  open: false,
};

/** The direction entries of the current language table: `float` is the leading side. */
export interface PanelDirection {
  float: PanelSide;
  revfloat: PanelSide;
}

/** What the panels work on; nothing is looked up globally. */
export interface PanelHost {
  /** Where the normal pages are looked up, at every move (the document or the main shell). */
  root: ParentNode;
  /** The panel elements `panel-main-menu` and `panel-users-menu`. */
  panels: Record<PanelName, HTMLElement>;
  /** The panel overlay `overlay-panel`. */
  overlay: HTMLElement;
  /** The current table's direction entries, read at each use. */
  direction: () => PanelDirection;
  /** The current page mode, read when the overlay is tapped. */
  pageMode: () => PageMode;
  /** The event of a tap on the overlay. Default "click". */
  tapEvent?: string;
}

/** The panel elements and the overlay under `root`; throws when the shell lacks one. */
export function findPanelElements(root: ParentNode): Pick<PanelHost, 'panels' | 'overlay'> {
  const find = (selector: string): HTMLElement => {
    const el = root.querySelector<HTMLElement>(selector);
    if (!el) throw new Error(`shell element ${selector} is missing`);
    return el;
  };
  return {
    panels: { 'main-menu': find(`#${panelId('main-menu')}`), 'users-menu': find(`#${panelId('users-menu')}`) },
    overlay: find(`.${Css.panelOverlay}`),
  };
}

const SHIFT_CLASSES = [...Object.values(PanelCss.push), ...Object.values(PanelCss.static)];

export class MelbexPanel {
  /** Panel modes, also reachable from the instance. */
  readonly mode = mode;
  private readonly options = new Map<PanelName, PanelOption>();
  private readonly onOverlayTap = (): void => {
    this.reset();
    this.changeStylePanel(this.host.pageMode());
  };

  constructor(private readonly host: PanelHost) {}

  /** Sets a panel up with `option` merged over the defaults; opens it when `open` is set. */
  create(panelname: PanelName, option: Partial<PanelOption> = {}): void {
    const merged: PanelOption = { ...DEFAULT_OPTION, ...option };
    const panel = this.panel(panelname);
    panel.classList.remove(...Object.values(PanelCss.side));
    panel.classList.add(PanelCss.side[merged.direction]);
    this.options.set(panelname, merged);
    setShown(panel, true);
    if (merged.open) this.open(panelname);
  }

  open(panelname: PanelName): void {
    if (this.getState(panelname) === 'open') return;
    const option = this.optionOf(panelname);
    this.setPanelOpen(panelname, true);
    if (option.showOverlay) this.showOverlay(option.fadeOverlay);
    else setShown(this.host.overlay, false);
    if (option.mode === mode.push) this.shift(PanelCss.push[option.direction]);
    else if (option.mode === mode.static) this.shift(PanelCss.static[option.direction]);
  }

  /** Closes a panel; a pushing or docked panel also resets the other one and every shift. */
  close(panelname: PanelName): void {
    if (this.getState(panelname) !== 'open') return;
    this.setPanelOpen(panelname, false);
    if (this.optionOf(panelname).mode !== mode.overlay) this.reset();
    setShown(this.host.overlay, false);
    this.host.overlay.classList.remove(PanelCss.overlayFade);
  }

  toggle(panelname: PanelName): void {
    if (this.getState(panelname) === 'open') this.close(panelname);
    else this.open(panelname);
  }

  /** Closes both panels, clears their states and undoes every shift. */
  reset(): void {
    for (const el of this.shiftTargets()) el.classList.remove(...SHIFT_CLASSES);
    for (const name of PANEL_NAMES) {
      const panel = this.panel(name);
      panel.classList.remove(PanelCss.open);
      panel.removeAttribute(STATE_ATTR);
    }
    setShown(this.host.overlay, false);
  }

  /** "open", or "close" (also before the first open and after a reset). */
  getState(panelname: PanelName): PanelState {
    return this.panel(panelname).getAttribute(STATE_ATTR) === 'open' ? 'open' : 'close';
  }

  /** A copy of the panel's last option record; undefined before its first `create`. */
  getOption(panelname: PanelName): PanelOption | undefined {
    const option = this.options.get(panelname);
    return option && { ...option };
  }

  /**
   * Sets both panels up for the page mode and the current direction: on "max" the main menu is
   * docked open and the colleagues panel slides over the content; otherwise both push.
   */
  changeStylePanel(pageMode: PageMode): void {
    const { float, revfloat } = this.host.direction();
    const pushing = { mode: mode.push, showOverlay: true, fadeOverlay: true, open: false };
    if (pageMode === 'max') {
      this.create('main-menu', { ...pushing, direction: float, open: true, mode: mode.static, showOverlay: false });
      this.create('users-menu', { ...pushing, direction: revfloat, mode: mode.overlay });
      return;
    }
    if (this.options.get('main-menu')?.mode === mode.static) this.close('main-menu');
    this.create('main-menu', { ...pushing, direction: float });
    this.close('users-menu');
    this.create('users-menu', { ...pushing, direction: revfloat });
  }

  /**
   * Opens a panel on a horizontal swipe over the elements marked `enable-swip-panel` under
   * `root` now. A swipe toward the right opens the panel on the left, whichever it is in the
   * direction current at the swipe. Returns the disposer.
   */
  bindSwipes(root: ParentNode): () => void {
    const areas = Array.from(root.querySelectorAll<HTMLElement>(`.${Css.swipePanel}`));
    const disposers = areas.map((el) => onSwipe(el, (direction) => this.open(this.panelFor(direction))));
    return () => disposers.forEach((dispose) => dispose());
  }

  private panelFor(swipe: SwipeDirection): PanelName {
    const ltr = this.host.direction().float === 'left';
    return (swipe === 'right') === ltr ? 'main-menu' : 'users-menu';
  }

  private panel(name: PanelName): HTMLElement {
    return this.host.panels[name];
  }

  /** A panel opened before its first `create` behaves with the defaults. */
  private optionOf(name: PanelName): PanelOption {
    return this.options.get(name) ?? { ...DEFAULT_OPTION };
  }

  private setPanelOpen(name: PanelName, open: boolean): void {
    const panel = this.panel(name);
    panel.classList.toggle(PanelCss.open, open);
    panel.setAttribute(STATE_ATTR, open ? 'open' : 'close');
  }

  private showOverlay(faded: boolean): void {
    const { overlay } = this.host;
    setShown(overlay, true);
    overlay.classList.toggle(PanelCss.overlayFade, faded);
    // The same function is registered once however often the overlay is shown.
    overlay.addEventListener(this.host.tapEvent ?? 'click', this.onOverlayTap);
  }

  private shift(className: string): void {
    for (const el of this.shiftTargets()) el.classList.add(className);
  }

  private shiftTargets(): Element[] {
    return [...this.host.root.querySelectorAll(NORMAL_PAGES), this.host.overlay];
  }
}
