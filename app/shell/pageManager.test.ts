/*
 * Drives a page manager with page requests, taps and fragment changes, and reads the outcome from
 * the document, the location, the shared settings and the host's mocks. A fresh page area holding
 * only the dashboard is built for each test, with a host whose page import goes through one mocked
 * read, so a test decides what a read gives and can count the reads. Time is faked: a new page
 * appears only after its read has settled and the build delay has passed, so a request is usually
 * followed by a wait. Tests report history steps themselves by calling onFragmentChange.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultAppProperty } from './appProperty';
import { pageFragment, PageManager, type PageManagerHost } from './pageManager';
import { LayerStack } from './layers';

/** The read of a page's module, as the page table would import it. */
const readFile = vi.fn<(folder: string, pagename: string) => Promise<string>>();

/**
 * Carries both headers, so a test can tell which one a page leaves visible. The back button sits
 * in the header that full pages show.
 */
const TEMPLATE = `<div class="main-header main-header-max"><button class="btnbackpage">back</button></div>
<div class="main-header main-header-normal">menu</div><p class="content">body</p>`;

/**
 * Returns the host and settings along with the manager because tests change them afterwards: they
 * add layers, replace the page import or set a fragment. That works only as long as the manager
 * reads these from the host at the time of use and keeps no early copy.
 */
function setUp(width = 360) {
  document.body.innerHTML = `<div class="container-allpage"><section class="container-page page-dashboard panel-push-left" data-folder="" data-pagename="dashboard" data-fullpage="false"></section></div>`;
  // Must stay configurable, or a later setUp with another width would throw on redefining the
  // property.
  Object.defineProperty(window, 'innerWidth', { value: width, configurable: true });
  const settings = defaultAppProperty();
  const host: PageManagerHost = {
    settings,
    pageArea: document.querySelector<HTMLElement>('.container-allpage')!,
    translate: vi.fn(),
    // Gives back the key itself, so the texts expected below are keys, such as app_name in the
    // document title.
    text: (key) => key,
    isRightToLeft: () => false,
    busyMask: { mask: vi.fn(), unmask: vi.fn(), recentre: vi.fn() },
    // Reads through the shared mock, so the number of readFile calls is the number of imports.
    importPage: async (folder, pagename) => ({ template: await readFile(folder, pagename) }),
    icon: (name) => `<svg data-icon="${name}"></svg>`,
    tapEvent: 'click',
  };
  return { host, settings, pages: new PageManager(host) };
}

/** Lets the template read settle and the 100 ms build delay pass. */
async function settle() {
  // The 150 ms leave a margin over the build delay. The async form also lets promise callbacks run
  // between timers; with the plain form the awaited read would not continue in time to set its
  // build timer.
  await vi.advanceTimersByTimeAsync(150);
}

/**
 * Returns an array because a full page can have several instances at once; they come in document
 * order, and a closed page gives an empty array.
 */
function pagesOf(folder: string, pagename: string) {
  return Array.from(document.querySelectorAll<HTMLElement>(`.container-page[data-folder="${folder}"][data-pagename="${pagename}"]`));
}

beforeEach(() => {
  vi.useFakeTimers();
  // Resetting also drops the default result and not just the recorded calls, so the next line has
  // to set it again.
  readFile.mockReset();
  readFile.mockResolvedValue(TEMPLATE);
  // The location outlives a test, so the fragment left by the previous one is cleared here. Unlike
  // a normal navigation, replaceState does this without a hashchange or popstate event.
  history.replaceState(null, '', '/');
});
afterEach(() => vi.useRealTimers());

describe('fragments', () => {
  // The rows fix the rule: folder and page name are joined by a dash, or written once when they
  // are equal, and from the second call on callCount - 1 is appended. So customer/customer_list at
  // callCount 2 ends in -1.
  it.each([
    ['chat', 'chat', 1, '#page-chat'],
    ['chat', 'chat', 2, '#page-chat-1'],
    ['chat', 'chat', 3, '#page-chat-2'],
    ['customer', 'customer_list', 1, '#page-customer-customer_list'],
    ['customer', 'customer_list', 2, '#page-customer-customer_list-1'],
  ])('%s/%s at callCount %i is %s', (folder, pagename, callCount, expected) => {
    expect(pageFragment(folder, pagename, callCount)).toBe(expected);
  });

  it('three requests for a full page set three fragments and hand callCount 1, 2, 3 to its loader', async () => {
    const { pages } = setUp();
    const loader = vi.fn();
    pages.loadpage('chat', 'chat', loader);
    const hashes: string[] = [];
    for (let i = 0; i < 3; i++) {
      pages.showPage(true, 'chat', 'chat');
      // Read before the wait, so the fragment has to be set by the request itself and not once the
      // template has arrived.
      hashes.push(location.hash);
      await settle();
    }
    expect(hashes).toEqual(['#page-chat', '#page-chat-1', '#page-chat-2']);
    expect(loader.mock.calls.map((call) => call[2])).toEqual([1, 2, 3]);
    // Three instances come from one read, so the template has to be kept after the first request.
    expect(readFile).toHaveBeenCalledTimes(1);
    expect(pagesOf('chat', 'chat')).toHaveLength(3);
  });
});

describe('normal pages', () => {
  it('a second request reuses the page without a new read, instance or loader call, and still counts', async () => {
    const { pages } = setUp();
    const loader = vi.fn();
    pages.loadpage('customer', 'customer_list', loader);
    pages.showPage(false, 'customer', 'customer_list');
    await settle();
    pages.showPage(false, '', 'dashboard');
    pages.showPage(false, 'customer', 'customer_list');
    // There is no wait before these checks: a page that already exists has to be shown at once,
    // without the build delay.
    expect(readFile).toHaveBeenCalledTimes(1);
    expect(pagesOf('customer', 'customer_list')).toHaveLength(1);
    expect(loader).toHaveBeenCalledTimes(1);
    // The count follows requests, not instances: it is 2 although one element exists and the
    // loader ran once.
    expect(pages.dataPage[0].callCount).toBe(2);
    expect(pagesOf('customer', 'customer_list')[0].classList.contains('hidden')).toBe(false);
    expect(pagesOf('', 'dashboard')[0].classList.contains('hidden')).toBe(true);
  });

  it('takes the dashboard classes (the panel shift) and shows only its normal header', async () => {
    const { pages } = setUp();
    pages.showPage(false, 'cartabl', 'cartabl');
    await settle();
    const [page] = pagesOf('cartabl', 'cartabl');
    // This class is written on the dashboard in setUp and not in the template, so the new page can
    // only have taken it from there.
    expect(page.classList.contains('panel-push-left')).toBe(true);
    expect(page.querySelector('.main-header-normal')!.classList.contains('hidden')).toBe(false);
    expect(page.querySelector('.main-header-max')!.classList.contains('hidden')).toBe(true);
    // A normal page gets this general fragment instead of one made from its folder and name.
    expect(location.hash).toBe('#page-other');
  });

  it('showing the dashboard leaves the fragment as it is', async () => {
    const { pages } = setUp();
    pages.showPage(false, 'cartabl', 'cartabl');
    await settle();
    pages.showPage(false, '', 'dashboard');
    // The fragment is still the one set by the page shown before.
    expect(location.hash).toBe('#page-other');
  });
});

describe('closing full pages', () => {
  it('the back button closes the page once although the history callback closes it too', async () => {
    const { pages, settings } = setUp();
    const onBack = vi.fn();
    pages.showPage(true, 'setting', 'mainsetting', { onBack });
    await settle();
    const [page] = pagesOf('setting', 'mainsetting');
    expect(page.querySelector('.main-header-max')!.classList.contains('hidden')).toBe(false);
    page.querySelector<HTMLElement>('.btnbackpage')!.click();
    // Imitates the history step that follows the tap: the fragment being left is the page's own
    // and the new one is empty. The page is already closing then, so onBack must not run a second
    // time.
    settings.currHash = '#page-setting-mainsetting';
    pages.onFragmentChange('', true);
    expect(onBack).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(100);
    expect(pagesOf('setting', 'mainsetting')).toHaveLength(0);
  });

  it('a step back closes the page whose fragment was left; manualBack skips one step', async () => {
    const { pages, settings } = setUp();
    const onBack = vi.fn();
    pages.showPage(true, 'chat', 'chat', { onBack });
    await settle();
    pages.onFragmentChange('#page-chat', false);
    // The flag is used up by the one step it skips. The same pair of calls further down, now
    // without the flag, closes the page.
    settings.manualBack = true;
    pages.onFragmentChange('', true);
    expect(onBack).not.toHaveBeenCalled();
    expect(settings.manualBack).toBe(false);
    pages.onFragmentChange('#page-chat', false);
    pages.onFragmentChange('', true);
    expect(onBack).toHaveBeenCalledTimes(1);
    // After the step back this holds the fragment that was left, not the empty one arrived at.
    expect(settings.lastHash).toBe('#page-chat');
  });

  it.each([
    ['read', true],
    ['failed read', false],
  ])('a full page left by a step back while its template is read (%s) is never built', async (_label, reads) => {
    const { host, pages } = setUp();
    // With a layer stack present, covering the dashboard becomes observable, so the test can check
    // that it is not left inert.
    host.layers = new LayerStack(document);
    let finish!: () => void;
    // The promise executor runs at once, so finish is assigned before the page is requested.
    // Calling it later settles the read at a moment the test chooses.
    readFile.mockReturnValue(new Promise<string>((resolve, reject) => { finish = () => (reads ? resolve(TEMPLATE) : reject(new Error('offline'))); }));
    pages.showPage(true, 'cartabl', 'send');
    expect(location.hash).toBe('#page-cartabl-send');
    // Leaves the page's fragment while the read is pending. No event or onFragmentChange call
    // reports it, so the manager can learn of it only by comparing the location once the read has
    // settled.
    history.replaceState(null, '', '#page-other');
    finish();
    await settle();
    expect(pagesOf('cartabl', 'send')).toHaveLength(0);
    // Matters for the failed read: an error page for a page already left would cover what the user
    // went back to.
    expect(document.querySelector('.page-error')).toBeNull();
    expect(document.querySelector('.page-dashboard')!.hasAttribute('inert')).toBe(false);
    expect(host.busyMask.unmask).toHaveBeenCalled();
  });

  it('full pages stack upward from 10005', async () => {
    const { pages, settings } = setUp();
    pages.showPage(true, 'chat', 'chat');
    await settle();
    pages.showPage(true, 'chat', 'chat');
    await settle();
    expect(pagesOf('chat', 'chat').map((p) => p.style.zIndex)).toEqual(['10005', '10006']);
    // Holds the next free value, one above the 10006 of the page on top.
    expect(settings.lastZindex).toBe(10007);
  });

  it('a sized page fades its dimming layer in after 500 ms, and a tap on it closes the page', async () => {
    const { pages } = setUp();
    const onBack = vi.fn();
    pages.showPage(true, 'user', 'user', { pageSize: 1, onBack });
    await settle();
    const [page] = pagesOf('user', 'user');
    const dimming = page.querySelector<HTMLElement>('.overlay-pagesize')!;
    expect(page.querySelector('.pagesize')!.classList.contains('pagesize-1')).toBe(true);
    expect(dimming.classList.contains('hidden')).toBe(true);
    // Moves the clock from 150 to 650 ms, past the build delay and the 500 ms wait together.
    await vi.advanceTimersByTimeAsync(500);
    expect(dimming.classList.contains('hidden')).toBe(false);
    dimming.click();
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('loaders and templates', () => {
  it('the latest registration is called, after its delay', async () => {
    const { pages } = setUp();
    const first = vi.fn();
    const second = vi.fn();
    pages.loadpage('cartabl', 'cartabl', first, 100);
    pages.loadpage('cartabl', 'cartabl', second, 100);
    pages.showPage(false, 'cartabl', 'cartabl');
    await settle();
    expect(pagesOf('cartabl', 'cartabl')).toHaveLength(1);
    // At 150 ms a delay counted from the request would already have run out. Counted from the
    // build at 100 ms it ends at 200 ms, between the two checks.
    expect(second).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(100);
    expect(first).not.toHaveBeenCalled();
    // The request passed no options, so the effects and the page size 0 are defaults filled in
    // before the loader sees them. The page element and the callCount follow.
    expect(second).toHaveBeenCalledWith(expect.objectContaining({ showEffect: 'fadeInRight', hideEffect: 'fadeOutLeft', pageSize: 0 }), pagesOf('cartabl', 'cartabl')[0], 1);
  });

  it('a failed read shows the error page, lifts the mask, and the next request reads again', async () => {
    const { pages, host } = setUp();
    // Fails a single read; the retry gets the template set as default before each test.
    readFile.mockRejectedValueOnce(new Error('offline'));
    pages.showPage(false, 'customer', 'customer_list');
    await settle();
    const [errorPage] = pagesOf('customer', 'customer_list');
    expect(errorPage.classList.contains('page-error')).toBe(true);
    expect(errorPage.textContent).toContain('error');
    expect(host.busyMask.unmask).toHaveBeenCalled();
    // No entry is kept for the failed page, so the retry cannot reuse one and has to read again.
    expect(pages.dataPage).toHaveLength(0);

    errorPage.querySelector<HTMLElement>('.page-error-retry')!.click();
    await settle();
    expect(readFile).toHaveBeenCalledTimes(2);
    // Comparing the whole array checks two things: one element is left, and it is not the error
    // page.
    expect(pagesOf('customer', 'customer_list').map((p) => p.classList.contains('page-error'))).toEqual([false]);
  });

  it('a failed full page leaves with the step back from its fragment, and keeps the menu reachable', async () => {
    const { pages } = setUp();
    readFile.mockRejectedValueOnce(new Error('offline'));
    pages.showPage(true, 'chat', 'chat');
    await settle();
    const [errorPage] = pagesOf('chat', 'chat');
    expect(errorPage.querySelector('.show-main-menu')).not.toBeNull();
    pages.onFragmentChange('#page-chat', false);
    // The error page has to be known as the owner of its fragment, or this step back would leave
    // it on screen.
    pages.onFragmentChange('', true);
    expect(pagesOf('chat', 'chat')).toHaveLength(0);
  });
});

describe('page mode', () => {
  // The two widths pin the limit: 750 still counts as normal, and 751 is the first width that is
  // max.
  it.each([
    [750, 'normal'],
    [751, 'max'],
  ])('a window %i px wide is "%s" and the resize callbacks hear it', (width, mode) => {
    const { pages, settings } = setUp(width);
    const callback = vi.fn();
    pages.resize(callback);
    pages.resizepage();
    expect(settings.pageMode).toBe(mode);
    expect(callback).toHaveBeenCalledWith(width, mode);
  });
});

describe('preparing an instance', () => {
  it("a module's prepare marks every new instance before it enters the page area", async () => {
    const { host, pages } = setUp();
    const seenAttached: boolean[] = [];
    // Replaces the import after the manager was built, and records whether the page is in the
    // document when prepare runs.
    host.importPage = async () => ({ template: TEMPLATE, prepare: (page) => { seenAttached.push(page.isConnected); page.classList.add('prepared'); } });
    pages.showPage(true, 'customer', 'customer');
    await settle();
    pages.showPage(true, 'customer', 'customer');
    await settle();
    // One entry for each request: prepare runs for every instance, not once per template, and
    // while the page is still detached.
    expect(seenAttached).toEqual([false, false]);
    expect(pagesOf('customer', 'customer').map((p) => p.classList.contains('prepared'))).toEqual([true, true]);
  });
});

describe('focus and cover', () => {
  it('a full page takes the focus and covers the pages under it; closed, it gives the focus back to its opener', async () => {
    const { host, pages } = setUp();
    const dashboard = document.querySelector<HTMLElement>('.page-dashboard')!;
    dashboard.innerHTML = '<button id="opener">open</button>';
    host.layers = new LayerStack(document);
    const opener = document.getElementById('opener')!;
    // Focused before the request, because this is the element the focus has to return to after the
    // page closes.
    opener.focus();
    pages.showPage(true, 'chat', 'chat');
    await settle();
    await vi.advanceTimersByTimeAsync(100);
    const [page] = pagesOf('chat', 'chat');
    expect(page.contains(document.activeElement)).toBe(true);
    expect(dashboard.hasAttribute('inert')).toBe(true);
    pages.backpage(page);
    await vi.advanceTimersByTimeAsync(100);
    expect(dashboard.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it('the document title names the page on top by its heading', async () => {
    const { pages } = setUp();
    // Overrides the default template for this test; the heading supplies the first part of the
    // title.
    readFile.mockResolvedValue('<h1 class="main-header-title">Chat with Sara</h1>');
    pages.showPage(true, 'chat', 'chat');
    await settle();
    expect(document.title).toBe('Chat with Sara – app_name');
    pages.backpage(pagesOf('chat', 'chat')[0]);
    // Advancing by 0 ms runs just what is due now, so the title has to change as the page starts
    // to close and not after a later delay.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.title).toBe('app_name');
  });
});
