/*
 * Answers the settings page's report of a notification switch with fuzzed replies and with a plain
 * success. The page is built and opened once, at module level, on fakes whose ajax only queues the
 * reply callback. Each flip raises a change, takes the queued callback and hands it to the fuzz
 * helper, so the reply arrives when the test chooses.
 */
import { expect, it, vi } from 'vitest';
import template from './settingsPage.html?raw';
import type { ReplyArray } from '../../shared/wire';
import type { PageLoader } from '../shell/pageManager';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS } from '../testing/fuzz';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';

const fakes = vi.hoisted(() => ({
  loader: null as PageLoader | null,
  pending: [] as ((reply: ReplyArray) => void)[],
}));

vi.mock('../shell/contained', async () => ({ contained: (await import('../testing/fuzz')).reportingContained }));
const managerFakes = await (() => ({
  appProperty: { color: 'blue', lang: 'en' },
  page_mng: {
    loadpage: (_f: string, _p: string, loader: PageLoader) => { fakes.loader = loader; },
    HashBack: () => {},
    ajax: (_action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => fakes.pending.push(callback),
  },
}))();
const services = fakeServices(managerFakes);
vi.mock('../shell/language', () => ({ changeLanguage: () => Promise.resolve() }));
vi.mock('../platform/history', () => ({ setFragment: () => {}, stepBack: () => {} }));

installPage(services, routes.settings, (await import('./settingsPage')).settingsPage);

const page = document.createElement('div');
page.innerHTML = template;
document.body.append(page);
// The template has to be in the page by now, because the loader looks up the controls and attaches
// their listeners during this call.
fakes.loader!({ pageSize: 0, showEffect: 'fadeIn', hideEffect: 'fadeOut', onBack: () => {} }, page, 1);
const firstSwitch = () => page.querySelector<HTMLInputElement>('input[name="notification_chat"]')!;

/** Flips a notification switch, which reports the setting with 1003. */
function flip(): (reply: ReplyArray) => void {
  const toggle = firstSwitch();
  toggle.checked = !toggle.checked;
  toggle.dispatchEvent(new Event('change', { bubbles: true }));
  const answer = fakes.pending.pop();
  // Leftover callbacks are dropped, so the next flip can only pop one that it queued itself.
  fakes.pending.length = 0;
  expect(answer).toBeDefined();
  return answer!;
}

it('1003: a setting report', async () => {
  await fuzzReplies({
    wellFormed: ['success'],
    deliver: (value) => flip()(asReplyArray(value)),
    usable: () => flip()(['success']),
  });
}, FUZZ_TIMEOUT_MS);
