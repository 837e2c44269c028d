/*
 * Drives the letter view and the referral page with odd server replies and states what must still
 * work afterwards. The pages run on fake services: a request is not sent, its callback waits in
 * `fakes.pending` until `take` fetches it and the test answers it. The fakes must be filled before
 * the pages are installed, and the pages installed before `open` looks up their loaders. For each
 * page, `deliver` passes one reply through its requests and `usable` then gives a good reply and
 * checks the result.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import viewTemplate from './letterView.html?raw';
import sendTemplate from './referral.html?raw';
import type { ReplyArray } from '../../shared/wire';
import type { PageLoader, PageOption } from '../shell/pageManager';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS, useInlineComputedStyle } from '../testing/fuzz';
import { ContainerMaskCss } from '../shell/overlays/containerMask';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';

/**
 * Hoisted code runs before the static imports, so nothing imported may be used here. `mask`
 * therefore starts as null and is set while `managerFakes` is built; reading it earlier would
 * fail.
 */
const fakes = vi.hoisted(() => ({
  loaders: new Map<string, PageLoader>(),
  pending: new Map<number, ((reply: ReplyArray) => void)[]>(),
  opened: [] as { folder: string; pagename: string; option: PageOption }[],
  messages: [] as string[],
  mask: null as unknown as ReturnType<typeof import('../testing/fuzz').busyMask>,
}));

vi.mock('../shell/contained', async () => ({ contained: (await import('../testing/fuzz')).reportingContained }));
// The effect's end callback runs at once, so whatever a page does after an animation has happened
// by the time a click or an answer returns.
vi.mock('../shell/effects', () => ({ runEffect: (el: HTMLElement, _name: string, done?: (el: HTMLElement) => void) => done?.(el) }));
vi.mock('../platform/slideView', () => ({ createSlideView: () => ({ destroy: () => {}, goTo: () => {}, current: () => 0 }) }));
const managerFakes = await (async () => {
  const { defaultAppProperty } = await import('../shell/appProperty');
  const { busyMask } = await import('../testing/fuzz');
  // The user is `me`, the recipient in `step`, so those letters come from somebody else.
  const appProperty = Object.assign(defaultAppProperty(), { user_code: 'me', domain: 'demo', hostname: 'http://crm.test/', coding: '7', loginid: 'L' });
  fakes.mask = busyMask();
  const page_mng = {
    loadpage: (folder: string, pagename: string, loader: PageLoader) => { fakes.loaders.set(`${folder}/${pagename}`, loader); },
    mask: fakes.mask.mask,
    unmask: fakes.mask.unmask,
    resize: () => {},
    HashBack: () => {},
    backpage: () => {},
    showMessage: (_type: string, text: string) => fakes.messages.push(text),
    showPage: (_full: boolean, folder: string, pagename: string, option: PageOption) => fakes.opened.push({ folder, pagename, option }),
    // Callbacks queue up per action number, and none is called until the test does so, which
    // leaves the order of answers to the test.
    ajax: (action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => {
      fakes.pending.set(action, [...(fakes.pending.get(action) ?? []), callback]);
    },
  };
  return { appProperty, page_mng, comet_mng: { addListener: () => {} }, resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } } };
})();
const services = fakeServices(managerFakes);

installPage(services, routes.letterView, (await import('./letterView')).letterViewPage);
installPage(services, routes.referral, (await import('./referral')).referralPage);

/** The callback of the latest request of `action`; earlier ones still waiting are dropped. */
const take = (action: number) => {
  const callback = fakes.pending.get(action)?.pop();
  // Clearing the queue means the next `take` of this action succeeds only if a new request was
  // made, so a click that sends nothing ends in an error.
  fakes.pending.delete(action);
  if (!callback) throw new Error(`no ${action} was sent`);
  return callback;
};
const BASE = { pageSize: 0 as const, showEffect: 'fadeIn' as const, hideEffect: 'fadeOut' as const, onBack: () => {} };
/**
 * The page is attached to the document before its loader runs. `name` must match an installed page
 * under `cartabl/`, or the lookup yields nothing to call.
 */
function open(name: string, markup: string, option: Record<string, unknown> = {}): HTMLElement {
  const page = document.createElement('div');
  page.innerHTML = markup;
  document.body.append(page);
  fakes.loaders.get(`cartabl/${name}`)!({ ...BASE, ...option }, page, 1);
  return page;
}

/**
 * Each record refers to the one before it: `step(5)` has `step_id` 50 and `Id_refrence` 4, the id
 * of `step(4)`.
 */
const step = (id: number) => ({
  id, step_id: id * 10, from_: 'sara', from_name: 'Sara', pic_from: '../pic/sara.svg', to_: [{ To_: 'me', name_to: 'Me', pic_to: '' }],
  mode: 'user', name_cus_form: '', form_name: '', Create_date: '2026/12/01', Create_time: '10:00', subject: 'Budget', body: '<p>text</p>', Id_refrence: id - 1,
  file: [{ call_file: 'k1', file: 'a.pdf' }],
});

const noMaskIn = (area: Element) => expect(area.querySelector(`.${ContainerMaskCss.layer}`)).toBeNull();

beforeAll(() => {
  useInlineComputedStyle();
});

describe('the letter view and the referral page under odd replies', () => {
  it('5002, 5003, 5004: the letter view', async () => {
    const view = open('view', viewTemplate, { id: 5, list: 'received', flag: 0, step_id: 51 });
    // This one callback answers every 5002 reply of the test, so the view is redrawn over whatever
    // the previous reply left behind.
    const answer = take(5002);
    await fuzzReplies({
      wellFormed: [step(5), step(4)],
      deliver(value) {
        answer(asReplyArray(value));
        // The unread button must exist after any delivered reply, whereas the star below may be
        // missing and is then skipped.
        view.querySelector<HTMLElement>('.view-unread')!.click();
        take(5004)(asReplyArray(value));
        const star = view.querySelector<HTMLElement>('.view-star');
        if (star) {
          star.click();
          take(5003)(asReplyArray(value));
        }
      },
      usable() {
        // Checked before the good answer, which might otherwise clear a mask that an odd reply had
        // left.
        noMaskIn(view);
        answer([step(5)]);
        expect(view.textContent).toContain('Budget');
      },
    });
  }, FUZZ_TIMEOUT_MS);

  it('5001: a reply from the referral page', async () => {
    let inserted = 0;
    const users = [{ user_code: 'sara', name: 'Sara', picture: '', cust_code: 0 }];
    // `pagemode` 0 is a reply, and the recipient is given up front, so the page can send without
    // anyone being picked.
    const referral = open('send', sendTemplate, { users, Id_refrence: 3, letter_id: 5, mode: 'user', raply_show: 0, step_id: 31, last_step_id: 44, subject: 'Budget', pagemode: 0, onInsert: () => { inserted += 1; } });
    await fuzzReplies({
      wellFormed: ['success', 5, 99],
      deliver(value) {
        referral.querySelector<HTMLTextAreaElement>('.send-text')!.value = 'Thanks';
        referral.querySelector<HTMLElement>('.send-go')!.click();
        take(5001)(asReplyArray(value));
      },
      usable() {
        expect(fakes.mask.shown).toBe(false);
        // Delivered replies may raise the counter too, so the check is for exactly one more than
        // now rather than for a fixed total.
        const before = inserted;
        referral.querySelector<HTMLTextAreaElement>('.send-text')!.value = 'Again';
        referral.querySelector<HTMLElement>('.send-go')!.click();
        take(5001)(['success', 6, 100]);
        expect(inserted).toBe(before + 1);
      },
    });
  }, FUZZ_TIMEOUT_MS);
});
