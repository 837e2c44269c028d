/*
 * Drives the settings page through its real template, with the page manager, the language change
 * and the browser history replaced by fakes. The loader is captured once and then run on a fresh
 * page by each opening, so module state of the page, such as its single device-back registration,
 * lives on from test to test. Timers are faked, which lets a test stop in the middle of a
 * sub-panel's effect or run it to the end. Results are read from the DOM and from the calls the
 * fakes received.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import template from './settingsPage.html?raw';
import { languageList } from '../resource/lists';
import type { BackCallback, MergedPageOption, PageLoader } from '../shell/pageManager';
import { SETTING_TAB_FRAGMENT, settingsPage, sizeText } from './settingsPage';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';

/**
 * Hoisted because the vi.mock factories below are lifted above ordinary declarations and need
 * these fakes to exist already.
 */
const fakes = vi.hoisted(() => {
  const state = {
    loader: null as PageLoader | null,
    backs: [] as { hash: string; callback: () => void }[],
  };
  return {
    state,
    appProperty: { color: 'blue', lang: 'en' },
    page_mng: {
      loadpage: vi.fn((_folder: string, _pagename: string, loader: PageLoader) => {
        state.loader = loader;
      }),
      HashBack: vi.fn((hash: string, callback: BackCallback) => {
        // Callbacks pile up here for the whole run. clearAllMocks empties the recorded calls but
        // not this array, which matters because the page registers its callback only at its first
        // opening.
        state.backs.push({ hash, callback });
      }),
      ajax: vi.fn(),
    },
    changeLanguage: vi.fn<(code: string) => Promise<void>>(),
    setFragment: vi.fn<(hash: string) => void>(),
    stepBack: vi.fn<() => void>(),
  };
});

const managerFakes = await (() => ({ page_mng: fakes.page_mng, appProperty: fakes.appProperty }))();
const services = fakeServices(managerFakes);
installPage(services, routes.settings, settingsPage);
// The services argument is dropped, so the assertions can compare the language code alone.
vi.mock('../shell/language', () => ({ changeLanguage: (_services: unknown, code: string) => fakes.changeLanguage(code) }));
vi.mock('../platform/history', () => ({ setFragment: fakes.setFragment, stepBack: fakes.stepBack }));

const OPTION: MergedPageOption = { pageSize: 0, showEffect: 'fadeInRight', hideEffect: 'fadeOutLeft', onBack: () => {} };
let callCount = 0;

/** Builds a page from the template the way the page manager does and runs the loader on it. */
function openPage(): HTMLElement {
  const page = document.createElement('div');
  page.className = 'container-page';
  page.innerHTML = template;
  document.body.append(page);
  // The loader builds the radio group's name from this number, so it must differ per opening; two
  // attached pages sharing a group would uncheck each other's radios.
  callCount += 1;
  fakes.state.loader?.(OPTION, page, callCount);
  return page;
}

const tabs = (page: HTMLElement) => Array.from(page.querySelectorAll<HTMLElement>('.setting-tab'));
const shownTabs = (page: HTMLElement) => tabs(page).filter((tab) => !tab.classList.contains('hidden')).map((tab) => tab.dataset.tab);
const radio = (page: HTMLElement, code: string) => page.querySelector<HTMLInputElement>(`.setting-languages input[value="${code}"]`)!;
const toggle = (page: HTMLElement, name: string) => page.querySelector<HTMLInputElement>(`input[name="${name}"]`)!;
/**
 * Stands in for the device's back by calling the callbacks registered under the tab fragment; no
 * real history step takes place.
 */
const deviceBack = () => fakes.state.backs.filter((b) => b.hash === SETTING_TAB_FRAGMENT).forEach((b) => b.callback());

function tapEntry(page: HTMLElement, index: string): void {
  page.querySelector<HTMLElement>(`.setting-entry[data-tab="${index}"]`)!.click();
  // Lets the opening effect finish, so tests start from a sub-panel at rest.
  vi.runAllTimers();
}

/**
 * Setting checked from script raises no change event, so the event the page listens for is
 * dispatched by hand.
 */
function choose(input: HTMLInputElement, checked: boolean): void {
  input.checked = checked;
  input.dispatchEvent(new Event('change', { bubbles: true }));
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  // Set anew before each test because clearing the mocks keeps implementations, and some tests
  // leave a rejecting or pending promise behind.
  fakes.changeLanguage.mockResolvedValue(undefined);
  // The object is refilled in place, since managerFakes holds a reference to this very object.
  Object.assign(fakes.appProperty, { color: 'blue', lang: 'en' });
});

afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('opening the page', () => {
  it.each([
    { color: 'red', lang: 'fa' },
    { color: 'green2', lang: 'zh-CN' },
  ])('marks only the chip of $color and checks only the radio of $lang', ({ color, lang }) => {
    // Must come before the opening, as the loader reads the colour and language while it builds
    // the chips and radios.
    Object.assign(fakes.appProperty, { color, lang });
    const page = openPage();
    const chosen = Array.from(page.querySelectorAll<HTMLElement>('.theme-color-chosen')).map((chip) => chip.dataset.theme);
    expect(chosen).toEqual([color]);
    expect(page.querySelectorAll('.setting-chips .theme-color')).toHaveLength(10);
    const checked = Array.from(page.querySelectorAll<HTMLInputElement>('.setting-languages input:checked')).map((r) => r.value);
    expect(checked).toEqual([lang]);
  });

  it('offers one labelled radio per language, in list order', () => {
    const page = openPage();
    const radios = Array.from(page.querySelectorAll<HTMLInputElement>('.setting-languages input[type="radio"]'));
    expect(radios.map((r) => [r.value, r.labels?.[0]?.textContent])).toEqual(languageList.map(({ code, name }) => [code, name]));
  });

  // Each opening starts from the template and sets both switches on, so the off state of the first
  // page, still attached, must not carry over.
  it('shows both switches on again after one was switched off on an earlier opening', () => {
    const first = openPage();
    choose(toggle(first, 'notification_chat'), false);
    const second = openPage();
    expect([toggle(second, 'notification_cartabl').checked, toggle(second, 'notification_chat').checked]).toEqual([true, true]);
  });

  it('registers the device-back callback once, however often the page opens', () => {
    openPage();
    openPage();
    openPage();
    // The count covers openings in earlier tests too, as neither the page's registered flag nor
    // the backs array is reset between tests.
    expect(fakes.state.backs.filter((b) => b.hash === SETTING_TAB_FRAGMENT)).toHaveLength(1);
  });
});

describe('choosing a language', () => {
  // The page reports "fa" for Persian and "en" for everything else, so "fr" is applied on screen
  // as "fr" but sent as "en".
  it.each([
    { code: 'fr', value: 'en' },
    { code: 'fa', value: 'fa' },
    { code: 'en', value: 'en' },
  ])('$code changes the language, then reports $value', async ({ code, value }) => {
    // The stored language starts different from the chosen one, so that each case is a real
    // change: "en" starts from "de", the others from "en".
    fakes.appProperty.lang = code === 'en' ? 'de' : 'en';
    const page = openPage();
    choose(radio(page, code), true);
    // The report follows an awaited promise, so it is not yet sent when choose returns.
    await vi.waitFor(() => expect(fakes.page_mng.ajax).toHaveBeenCalled());
    expect(fakes.changeLanguage).toHaveBeenCalledExactlyOnceWith(code);
    expect(fakes.page_mng.ajax).toHaveBeenCalledExactlyOnceWith(1003, { name: 'lang', value }, expect.any(Function));
  });

  it('reports only after the language change has finished', async () => {
    let finish = () => {};
    // A promise runs its executor at once, so finish already holds the resolver before the page
    // calls changeLanguage.
    fakes.changeLanguage.mockReturnValue(new Promise<void>((resolve) => (finish = resolve)));
    const page = openPage();
    choose(radio(page, 'fa'), true);
    await Promise.resolve();
    expect(fakes.page_mng.ajax).not.toHaveBeenCalled();
    finish();
    await vi.waitFor(() => expect(fakes.page_mng.ajax).toHaveBeenCalledOnce());
  });

  it('reports nothing and checks the current language again when the table cannot be read', async () => {
    fakes.changeLanguage.mockRejectedValue(new Error('no table'));
    const page = openPage();
    choose(radio(page, 'fr'), true);
    // Choosing "fr" unchecked "en" in the same radio group; the failed change makes the page check
    // the radio of the stored language again, which is still "en".
    await vi.waitFor(() => expect(radio(page, 'en').checked).toBe(true));
    expect(radio(page, 'fr').checked).toBe(false);
    expect(fakes.page_mng.ajax).not.toHaveBeenCalled();
  });
});

describe('switching a notification', () => {
  it.each(['notification_cartabl', 'notification_chat'])('%s sends one request per change, off then on again', (name) => {
    const page = openPage();
    choose(toggle(page, name), false);
    choose(toggle(page, name), true);
    // Only action and fields are compared; the third argument is the page's reply callback, a new
    // function for each request.
    expect(fakes.page_mng.ajax.mock.calls.map(([action, fields]) => [action, fields])).toEqual([
      [1003, { name, value: 0 }],
      [1003, { name, value: 1 }],
    ]);
  });
});

describe('sub-panels', () => {
  it.each(['0', '1', '2'])('entry %s opens its own sub-panel and sets the tab fragment', (index) => {
    const page = openPage();
    tapEntry(page, index);
    expect(shownTabs(page)).toEqual([index]);
    expect(fakes.setFragment).toHaveBeenCalledExactlyOnceWith('#setting-tab');
  });

  it('the sub-panel back control hides it with its leave effect and steps back once', () => {
    const page = openPage();
    tapEntry(page, '1');
    const back = tabs(page)[1].querySelector<HTMLElement>('.setting-tab-back')!;
    back.click();
    // Runs only the timers already due, so the leave effect is seen while under way; the sub-panel
    // is hidden once the remaining timers have run.
    vi.advanceTimersByTime(0);
    expect(tabs(page)[1].classList).toContain('fadeOutRight');
    vi.runAllTimers();
    expect(shownTabs(page)).toEqual([]);
    // The first click already took the open mark off the sub-panel, so this one finds nothing to
    // close and must not step back again.
    back.click();
    vi.runAllTimers();
    expect(fakes.stepBack).toHaveBeenCalledOnce();
  });

  it('the device back closes only the sub-panel, and a second call finds nothing to close', () => {
    const page = openPage();
    tapEntry(page, '2');
    deviceBack();
    vi.runAllTimers();
    expect(shownTabs(page)).toEqual([]);
    expect(page.isConnected).toBe(true);
    deviceBack();
    vi.runAllTimers();
    expect(shownTabs(page)).toEqual([]);
    // On the device's back the history has already moved, so a further step from the page would
    // leave one entry too many.
    expect(fakes.stepBack).not.toHaveBeenCalled();
  });

  // The one registered callback reads the current page when it runs, so it is not tied to the page
  // whose opening registered it.
  it('the device back acts on the page opened last', () => {
    openPage();
    const latest = openPage();
    tapEntry(latest, '0');
    deviceBack();
    vi.runAllTimers();
    expect(shownTabs(latest)).toEqual([]);
  });
});

describe('the space used by kept data', () => {
  // The unit changes at 1024 * 1024 bytes: 1000 * 1024 is 1,024,000, still below 1,048,576, and so
  // reads "1,000 KB", while 2.5 times the limit reads "2.5 MB".
  it.each([
    [0, 'en', '0 KB'],
    [1536, 'en', '1.5 KB'],
    [1000 * 1024, 'en', '1,000 KB'],
    [Math.round(2.5 * 1024 * 1024), 'en', '2.5 MB'],
    [Math.round(2.5 * 1024 * 1024), 'fa', '2.5 مگابایت'],
    [1536, 'ar', '1.5 كيلوبايت'],
  ])('%d bytes in %s read %j: the unit of the language, Latin digits', (bytes, lang, expected) => {
    const units = { en: { kb: 'KB', mb: 'MB' }, fa: { kb: 'کیلوبایت', mb: 'مگابایت' }, ar: { kb: 'كيلوبايت', mb: 'ميغابايت' } }[lang]!;
    expect(sizeText(bytes, lang, units)).toBe(expected);
  });
});
