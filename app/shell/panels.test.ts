/*
 * Checks how MelbexPanel opens, closes and restyles two side panels, how it shifts the page
 * content and shows the overlay, and how swipes open the panels. Each test starts from a fresh
 * copy of one small markup skeleton with a new panel object over it. The object reads direction
 * and page mode through functions, so a test changes two shared variables and the same object
 * follows. Results are read back from the document's classes and from the object's state and
 * options. Most tests first bring both panels into the styling of a page mode, while the others
 * create single panels with their own options.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { findPanelElements, MelbexPanel, mode, PanelCss, type PageMode, type PanelDirection, type PanelName } from './panels';

/**
 * `float` is the side the tests expect the main menu on, `revfloat` the side of the users menu;
 * right-to-left swaps the two.
 */
const LTR: PanelDirection = { float: 'left', revfloat: 'right' };
const RTL: PanelDirection = { float: 'right', revfloat: 'left' };

/**
 * Two normal pages and one full page, so that a test can tell content that must shift from content
 * that must stay. The swipe marker is on the dashboard's content alone, which leaves the second
 * page as an area where swipes must do nothing.
 */
const SHELL = `
  <div class="container-all">
    <div id="panel-main-menu" class="melbex-panel hidden"></div>
    <div id="panel-users-menu" class="melbex-panel hidden"></div>
    <div class="container-allpage">
      <div class="overlay-panel hidden"></div>
      <div class="container-page" data-folder="" data-pagename="dashboard" data-fullpage="false">
        <div class="content enable-swip-panel"></div>
      </div>
      <div class="container-page" data-folder="cartabl" data-pagename="cartabl" data-fullpage="false">
        <div class="content"></div>
      </div>
      <div class="container-page" data-folder="chat" data-pagename="chat" data-fullpage="true"></div>
    </div>
  </div>`;

let direction: PanelDirection;
let pageMode: PageMode;
let panels: MelbexPanel;

// The markup must be in place before the elements are looked up. No panel is created here, so a
// test has to call `create` or `setUp` before it opens one.
beforeEach(() => {
  document.body.innerHTML = SHELL;
  direction = LTR;
  pageMode = 'normal';
  panels = new MelbexPanel({ root: document, ...findPanelElements(document), direction: () => direction, pageMode: () => pageMode });
});

// Without this a spy on `performance.now` would stay in place for later tests.
afterEach(() => vi.restoreAllMocks());

/**
 * Looks the element up at each call, because the body is replaced before every test and a kept
 * element would belong to the old markup.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector)!;
const panel = (name: PanelName) => $(`#panel-${name}`);
const overlay = () => $('.overlay-panel');
const dashboard = () => $('[data-pagename="dashboard"]');
const normalPages = () => [dashboard(), $('[data-pagename="cartabl"]')];
const fullPage = () => $('[data-pagename="chat"]');

/** The panel classes on each normal page, the overlay and the full page. */
function shifts() {
  // Keeps class names that begin with "panel-", so the overlay's own "overlay-panel" and "hidden"
  // drop out. Sorting makes the comparison independent of the order in which classes were added.
  const of = (el: Element) => [...el.classList].filter((c) => c.startsWith('panel-')).sort();
  return { pages: normalPages().map(of), overlay: of(overlay()), full: of(fullPage()) };
}
/**
 * Expected value for `shifts()`: both normal pages and the overlay move together, the full page
 * never does. Called without arguments it means that nothing is shifted.
 */
const shiftedBy = (...classes: string[]) => ({ pages: [classes, classes], overlay: classes, full: [] });
/**
 * Main menu first, users menu second; `openPanels` below turns positions back into names and
 * relies on this order.
 */
const PANEL_STATES = () => [panels.getState('main-menu'), panels.getState('users-menu')];
const overlayLook = () => ({ shown: !overlay().classList.contains('hidden'), faded: overlay().classList.contains(PanelCss.overlayFade) });

/**
 * The variables are set before the calls, since the panel object reads them through its functions.
 * Afterwards both panels have their options, so a test can open either without `create`.
 */
function setUp(mode: PageMode, dir: PanelDirection = LTR): void {
  pageMode = mode;
  direction = dir;
  panels.reset();
  panels.changeStylePanel(mode);
}

describe('open, close, toggle and getState', () => {
  // `as const` keeps the steps as literal method names, which lets `panels[step]` type-check. In
  // the last row the toggle closes the panel again, so the final `open` has real work to do.
  it.each([
    { steps: [], state: 'close' },
    { steps: ['open'], state: 'open' },
    { steps: ['open', 'close'], state: 'close' },
    { steps: ['toggle'], state: 'open' },
    { steps: ['toggle', 'toggle'], state: 'close' },
    { steps: ['open', 'toggle', 'open'], state: 'open' },
  ] as const)('$steps leaves the panel $state', ({ steps, state }) => {
    panels.create('main-menu', {});
    for (const step of steps) panels[step]('main-menu');
    expect(panels.getState('main-menu')).toBe(state);
    expect(panel('main-menu').classList.contains(PanelCss.open)).toBe(state === 'open');
  });

  it('a panel never created counts as closed and has no option record', () => {
    expect(panels.getState('users-menu')).toBe('close');
    expect(panels.getOption('users-menu')).toBeUndefined();
  });

  it('opening an open panel changes nothing', () => {
    panels.create('main-menu', {});
    panels.open('main-menu');
    // Comparing the whole body's markup catches a changed class on any element, not just on the
    // panel.
    const before = document.body.innerHTML;
    panels.open('main-menu');
    expect(document.body.innerHTML).toBe(before);
  });

  it('closing a closed panel changes nothing, not even the other, open panel', () => {
    panels.create('main-menu', {});
    panels.create('users-menu', { direction: 'right' });
    panels.open('main-menu');
    const before = document.body.innerHTML;
    panels.close('users-menu');
    expect(document.body.innerHTML).toBe(before);
    expect(panels.getState('main-menu')).toBe('open');
  });

  it('closing a pushing panel resets the other panel too; closing an overlay panel does not', () => {
    // Both panels start open. Closing the users menu in overlay mode must leave the main menu
    // open; created again in push mode, the same close must take the main menu with it and clear
    // the static shift as well.
    panels.create('main-menu', { mode: mode.static, showOverlay: false, open: true });
    panels.create('users-menu', { direction: 'right', mode: mode.overlay, open: true });
    panels.close('users-menu');
    expect(panels.getState('main-menu')).toBe('open');
    panels.create('users-menu', { direction: 'right', mode: mode.push, open: true });
    panels.close('users-menu');
    expect(panels.getState('main-menu')).toBe('close');
    expect(shifts()).toEqual(shiftedBy());
  });

  it('create merges over the defaults, sets the side and shows the panel', () => {
    panels.create('users-menu', { direction: 'right', fadeOverlay: false });
    // Mode, `showOverlay` and `open` were not passed, so their values here are the defaults.
    expect(panels.getOption('users-menu')).toEqual({ direction: 'right', mode: mode.push, showOverlay: true, fadeOverlay: false, open: false });
    // The exact class list also proves that "hidden" is gone and that the panel is not marked
    // open.
    expect(panel('users-menu').className.split(' ').sort()).toEqual(['melbex-panel', 'panel-right']);
    // A second `create` for the same panel must replace the side class, not add the other side to
    // it.
    panels.create('users-menu', { direction: 'left' });
    expect(panel('users-menu').classList.contains('panel-right')).toBe(false);
    expect(panel('users-menu').classList.contains('panel-left')).toBe(true);
  });
});

describe('shifts of the content', () => {
  // The main menu is used for both sides, which shows that the shift follows the `direction`
  // option and not the panel's name. An overlay panel shifts nothing, hence the empty list.
  it.each([
    { option: { direction: 'left', mode: mode.push }, expected: ['panel-push-left'] },
    { option: { direction: 'right', mode: mode.push }, expected: ['panel-push-right'] },
    { option: { direction: 'left', mode: mode.static }, expected: ['panel-static-left'] },
    { option: { direction: 'right', mode: mode.static }, expected: ['panel-static-right'] },
    { option: { direction: 'left', mode: mode.overlay }, expected: [] },
  ] as const)('$option moves the normal pages and the overlay by $expected', ({ option, expected }) => {
    panels.create('main-menu', option);
    panels.open('main-menu');
    expect(shifts()).toEqual(shiftedBy(...expected));
  });

  it('a normal page added later with the dashboard\'s classes takes the shift, and reset removes it again', () => {
    setUp('normal');
    panels.open('main-menu');
    const later = document.createElement('div');
    // Copying the dashboard's classes is how the page manager dresses a new normal page, so a page
    // opened beside an open panel starts out shifted. `reset` must therefore also reach pages that
    // were added after the panel object was built.
    later.className = dashboard().className;
    later.dataset.fullpage = 'false';
    $('.container-allpage').append(later);
    expect(later.classList.contains('panel-push-left')).toBe(true);
    panels.reset();
    expect(later.classList.contains('panel-push-left')).toBe(false);
  });
});

describe('the panel overlay', () => {
  it.each([
    { option: {}, expected: { shown: true, faded: true } },
    { option: { fadeOverlay: false }, expected: { shown: true, faded: false } },
    { option: { showOverlay: false }, expected: { shown: false, faded: false } },
  ])('an open panel with $option gives the overlay $expected', ({ option, expected }) => {
    panels.create('users-menu', option);
    panels.open('users-menu');
    expect(overlayLook()).toEqual(expected);
    panels.close('users-menu');
    expect(overlayLook()).toEqual({ shown: false, faded: false });
  });

  it('a tap resets the panels and restyles them for the current page mode', () => {
    setUp('normal');
    panels.open('users-menu');
    // Set after `setUp`, whose own call would otherwise be counted. The spy still runs the real
    // method, so the state checks below see its effect.
    const restyle = vi.spyOn(panels, 'changeStylePanel');
    overlay().click();
    expect(restyle.mock.calls).toEqual([['normal']]);
    expect(panels.getState('users-menu')).toBe('close');
    expect(panels.getOption('users-menu')?.mode).toBe(mode.push);
    expect(shifts()).toEqual(shiftedBy());
    expect(overlayLook().shown).toBe(false);
  });

  it('a tap after several openings runs once', () => {
    setUp('normal');
    // Four openings in all come before the tap. A tap handler added at each opening and left in
    // place would restyle four times instead of once.
    for (let i = 0; i < 3; i++) {
      panels.open('main-menu');
      panels.close('main-menu');
    }
    panels.open('main-menu');
    const restyle = vi.spyOn(panels, 'changeStylePanel');
    overlay().click();
    expect(restyle).toHaveBeenCalledTimes(1);
  });

  it('uses the host\'s tap event', () => {
    // Page mode "normal" matters here: after the tap the restyling leaves the main menu closed,
    // whereas "max" would dock it open again.
    panels = new MelbexPanel({ root: document, ...findPanelElements(document), direction: () => LTR, pageMode: () => 'normal', tapEvent: 'touchend' });
    panels.create('main-menu', { open: true });
    overlay().click();
    expect(panels.getState('main-menu')).toBe('open');
    overlay().dispatchEvent(new Event('touchend'));
    expect(panels.getState('main-menu')).toBe('close');
  });
});

describe('changeStylePanel', () => {
  it('"max" docks the main menu open on the leading side and makes the colleagues panel slide over', () => {
    setUp('max');
    expect(panels.getState('main-menu')).toBe('open');
    expect(panel('main-menu').classList.contains('panel-left')).toBe(true);
    expect(shifts()).toEqual(shiftedBy('panel-static-left'));
    expect(overlayLook().shown).toBe(false);
    expect(panels.getState('users-menu')).toBe('close');
    // Overlay mode is what lets this panel open and close without disturbing the docked main menu.
    expect(panels.getOption('users-menu')).toMatchObject({ direction: 'right', mode: mode.overlay, showOverlay: true });
  });

  it('in "max", opening and closing the colleagues panel leaves the main menu docked', () => {
    setUp('max');
    panels.open('users-menu');
    expect(overlayLook()).toEqual({ shown: true, faded: true });
    expect(shifts()).toEqual(shiftedBy('panel-static-left'));
    panels.close('users-menu');
    expect(panels.getState('main-menu')).toBe('open');
    expect(shifts()).toEqual(shiftedBy('panel-static-left'));
    expect(overlayLook().shown).toBe(false);
  });

  it('in "max", a tap on the overlay closes the colleagues panel and docks the main menu again', () => {
    setUp('max');
    panels.open('users-menu');
    // The tap resets both panels and then restyles for "max", so the main menu ends up open
    // because it is docked anew.
    overlay().click();
    expect(panels.getState('users-menu')).toBe('close');
    expect(panels.getState('main-menu')).toBe('open');
    expect(shifts()).toEqual(shiftedBy('panel-static-left'));
  });

  it('"normal" leaves both closed, and each opens pushing the content away from its side', () => {
    setUp('normal');
    expect(PANEL_STATES()).toEqual(['close', 'close']);
    expect(shifts()).toEqual(shiftedBy());
    panels.open('main-menu');
    expect(shifts()).toEqual(shiftedBy('panel-push-left'));
    // Closed first, so that the next check sees the shift of the users menu alone.
    panels.close('main-menu');
    panels.open('users-menu');
    expect(shifts()).toEqual(shiftedBy('panel-push-right'));
    expect(overlayLook()).toEqual({ shown: true, faded: true });
  });

  it('going from "max" to "normal" undocks the main menu', () => {
    setUp('max');
    // Called directly, without the `reset` that `setUp` does first, so the method itself has to
    // remove the static shift. The argument decides the mode; the shared variable still says
    // "max".
    panels.changeStylePanel('normal');
    expect(PANEL_STATES()).toEqual(['close', 'close']);
    expect(panels.getOption('main-menu')?.mode).toBe(mode.push);
    expect(shifts()).toEqual(shiftedBy());
  });

  it('a resize in "normal" closes an open colleagues panel', () => {
    setUp('normal');
    panels.open('users-menu');
    panels.changeStylePanel('normal');
    expect(panels.getState('users-menu')).toBe('close');
    expect(shifts()).toEqual(shiftedBy());
  });

  it('a resize within "max" keeps the main menu docked once', () => {
    setUp('max');
    panels.changeStylePanel('max');
    expect(panels.getState('main-menu')).toBe('open');
    expect(shifts()).toEqual(shiftedBy('panel-static-left'));
  });

  it('right-to-left puts the main menu on the right and the colleagues panel on the left', () => {
    // Starting left-to-right puts the left-side classes in place first, so the checks below also
    // prove that the change of direction removes them.
    setUp('max', LTR);
    setUp('max', RTL);
    expect(panel('main-menu').className).toContain('panel-right');
    expect(panel('main-menu').className).not.toContain('panel-left');
    expect(panel('users-menu').className).toContain('panel-left');
    expect(shifts()).toEqual(shiftedBy('panel-static-right'));
    setUp('normal', RTL);
    panels.open('main-menu');
    expect(shifts()).toEqual(shiftedBy('panel-push-right'));
  });
});

describe('bindSwipes', () => {
  // A hand-driven clock: `swipe` moves it forward, so a swipe of 2500 ms takes no real time.
  let now = 0;

  beforeEach(() => {
    now = 5000;
    vi.spyOn(performance, 'now').mockImplementation(() => now);
  });

  // Sends a press and a release with no move between them, at a constant height. With dx 150 and
  // 400 ms the pointer goes down at x 150 when the clock reads 5000 and up at x 300 when it reads
  // 5400.
  function swipe(el: Element, dx: number, ms: number): void {
    const at = (type: string, x: number) => el.dispatchEvent(new PointerEvent(type, { bubbles: true, clientX: x, clientY: 100, pointerId: 1, isPrimary: true, pointerType: 'touch' }));
    at('pointerdown', 150);
    now += ms;
    at('pointerup', 150 + dx);
  }

  const openPanels = () => PANEL_STATES().map((state, i) => (state === 'open' ? ['main-menu', 'users-menu'][i] : null)).filter(Boolean);

  // A swipe to the right opens the panel on the left side and the reverse, so the same movement
  // opens the other panel once the direction is swapped.
  it.each([
    { dir: LTR, dx: 150, opens: 'main-menu' },
    { dir: LTR, dx: -150, opens: 'users-menu' },
    { dir: RTL, dx: 150, opens: 'users-menu' },
    { dir: RTL, dx: -150, opens: 'main-menu' },
  ])('a swipe of $dx px with float "$dir.float" opens $opens', ({ dir, dx, opens }) => {
    setUp('normal', dir);
    panels.bindSwipes(document);
    swipe($('.enable-swip-panel'), dx, 400);
    expect(openPanels()).toEqual([opens]);
  });

  it('reads the direction when the swipe happens', () => {
    setUp('normal', LTR);
    panels.bindSwipes(document);
    // The direction changes after binding, so a side remembered at binding time would open the
    // main menu instead.
    setUp('normal', RTL);
    swipe($('.enable-swip-panel'), 150, 400);
    expect(openPanels()).toEqual(['users-menu']);
  });

  // 90 px is too short and 101 px is enough at the same 500 ms; 150 px is long enough, but 2500 ms
  // is too slow.
  it.each([
    { dx: 90, ms: 500, opens: [] },
    { dx: 150, ms: 2500, opens: [] },
    { dx: 101, ms: 500, opens: ['main-menu'] },
  ])('a swipe of $dx px in $ms ms opens $opens', ({ dx, ms, opens }) => {
    setUp('normal');
    panels.bindSwipes(document);
    swipe($('.enable-swip-panel'), dx, ms);
    expect(openPanels()).toEqual(opens);
  });

  it('a swipe elsewhere, or on an area marked after binding, opens nothing', () => {
    setUp('normal');
    panels.bindSwipes(document);
    const other = $('[data-pagename="cartabl"] .content');
    swipe(other, 150, 400);
    // The marker is read when the swipes are bound, so an area that gets it later needs a new
    // `bindSwipes` call.
    other.classList.add('enable-swip-panel');
    swipe(other, 150, 400);
    expect(openPanels()).toEqual([]);
  });

  it('the disposer ends the swipes', () => {
    setUp('normal');
    // `bindSwipes` returns its disposer, which is called at once here; the swipe that follows
    // would otherwise open the main menu.
    panels.bindSwipes(document)();
    swipe($('.enable-swip-panel'), 150, 400);
    expect(openPanels()).toEqual([]);
  });
});
