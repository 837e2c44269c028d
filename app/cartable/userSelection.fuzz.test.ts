/*
 * Answers one open user selection page with odd replies again and again, and checks after each
 * that Select hands back as many records as are ticked. The page is opened once at module level
 * and its request handler is kept by the fake ajax, so a list drawn for one reply is still there
 * when the next arrives.
 */
import { expect, it, vi } from 'vitest';
import template from './userSelection.html?raw';
import type { PageLoader } from '../shell/pageManager';
import type { ReplyCallback } from '../shell/net/actionChannel';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS } from '../testing/fuzz';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';

const fakes = vi.hoisted(() => ({
  loader: null as PageLoader | null,
  appProperty: { hostname: 'http://crm.test/', defaultPicture: 'images/nouser.jpg' } as Record<string, unknown>,
  pending: [] as ReplyCallback[],
  page_mng: { loadpage: vi.fn(), ajax: vi.fn(), backpage: vi.fn() },
}));

const managerFakes = await (() => ({ appProperty: fakes.appProperty, page_mng: fakes.page_mng }))();
const services = fakeServices(managerFakes);
// Must be in place before installPage, since this fake is what stores the loader called below.
fakes.page_mng.loadpage.mockImplementation((_f: string, _p: string, loader: PageLoader) => { fakes.loader = loader; });
fakes.page_mng.ajax.mockImplementation((_a: number, _f: unknown, reply: ReplyCallback) => { fakes.pending.push(reply); });
installPage(services, routes.userSelection, (await import('./userSelection')).userSelectionPage);

let chosen: unknown[] = [];
const page = document.createElement('div');
page.innerHTML = template;
document.body.append(page);
// The codes are strings: the well-formed reply's numeric 7 is turned into '7' and so starts
// ticked.
fakes.loader!({ pageSize: 0, showEffect: 'fadeIn', hideEffect: 'fadeOut', onBack: () => {}, multiply: true, selected: ['sara', '7'], callback: (users: unknown[]) => { chosen = users; } }, page, 1);
// One page, its 3000 handler answered again and again.
const [answer] = fakes.pending;

it('3000: odd replies leave a page whose Select still answers', async () => {
  await fuzzReplies({
    wellFormed: ['success', [{ user_code: 'sara', name: 'Sara', picture: '../u/sara.svg' }, { user_code: 7, name: 'Seven', picture: '' }]],
    deliver(value) {
      // Emptied first because Select with nothing ticked makes no callback; an old choice would
      // then be compared with a count of 0.
      chosen = [];
      answer(asReplyArray(value));
    },
    usable() {
      const ticked = page.querySelectorAll('.selectuser-list input:checked').length;
      page.querySelector<HTMLElement>('.selectuser-done')!.click();
      expect(chosen).toHaveLength(ticked);
      expect(chosen.every((user) => typeof user === 'object' && user !== null)).toBe(true);
    },
  });
}, FUZZ_TIMEOUT_MS);
