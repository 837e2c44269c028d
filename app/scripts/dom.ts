/**
 * Names of the shell's markup, shared by scripts, styles and tests. Pages are elements of the
 * page area with the class `container-page` and the attributes data-folder, data-pagename and
 * data-fullpage ("true" / "false").
 */
export const Css = {
  mainShell: 'container-all',
  pageArea: 'container-allpage',
  page: 'container-page',
  pageSizeBox: 'pagesize',
  panelOverlay: 'overlay-panel',
  sizedPageOverlay: 'overlay-pagesize',
  panel: 'melbex-panel',
  loginScreen: 'login-container',
  loginOptions: 'login-option-container',
  busyMask: 'page-overlay',
  messageBox: 'page-message',
  header: 'main-header',
  headerFull: 'main-header-max',
  headerNormal: 'main-header-normal',
  backButton: 'btnbackpage',
  backed: 'backed',
  showMainMenu: 'show-main-menu',
  showUsersMenu: 'show-users-menu',
  swipePanel: 'enable-swip-panel',
  spinner: 'spinner',
  themedSpinner: 'th-spinner',
  themeChip: 'theme-color',
  hidden: 'hidden',
} as const;

export const Attr = {
  folder: 'data-folder',
  pagename: 'data-pagename',
  fullpage: 'data-fullpage',
} as const;

/**
 * The activation event of taps. Taps act on click on every device: a touch release also ends
 * every scroll, which would open whatever was merely scrolled past, and mobile browsers send
 * clicks without delay in a device-width viewport.
 */
export const clickOrTouch = 'click';

/** Selector of the normal pages of the page area (the dashboard included). */
export const NORMAL_PAGES = `.${Css.pageArea} > .${Css.page}[${Attr.fullpage}="false"]`;

/** Shows or hides an element through the shared `hidden` class. */
export function setShown(el: Element | null | undefined, shown: boolean): void {
  el?.classList.toggle(Css.hidden, !shown);
}

export function isShown(el: Element): boolean {
  return !el.classList.contains(Css.hidden);
}

/** Shell element by id; throws when the shell screen lacks it (a build fault, not a run-time one). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error(`shell element #${id} is missing`);
  return el as T;
}

/** Plain text made safe for a place that shows rich text (the message box, the toast). */
export function escapeText(value: string): string {
  const el = document.createElement('div');
  el.textContent = value;
  return el.innerHTML;
}
