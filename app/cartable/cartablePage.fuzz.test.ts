/*
 * Runs the cartable page against fuzzed replies to its list requests (5000) and its compose
 * request (5001), with a check that the inbox can still load and no mask stays up. Requests are
 * not answered when sent: the fake `ajax` stores their callbacks in `fakes.pending`, and a test
 * picks the moment and the reply. The page is built once, before the tests, and both share it
 * along with the fakes, so what one case leaves behind is there for the next. Opening the page
 * must come first, since it sends the first list loads.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import template from './cartablePage.html?raw';
import type { ReplyArray } from '../../shared/wire';
import type { PageLoader, PageOption } from '../shell/pageManager';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS, useInlineComputedStyle } from '../testing/fuzz';
import { ContainerMaskCss } from '../shell/overlays/containerMask';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';

/**
 * Hoisted so that it exists before the imports are evaluated. `mask` starts as null because
 * `busyMask` itself has to be imported; it is filled while `managerFakes` is built.
 */
const fakes = vi.hoisted(() => ({
  loaders: new Map<string, PageLoader>(),
  pending: new Map<number, ((reply: ReplyArray) => void)[]>(),
  opened: [] as { folder: string; pagename: string; option: PageOption }[],
  messages: [] as string[],
  mask: null as unknown as ReturnType<typeof import('../testing/fuzz').busyMask>,
}));

vi.mock('../shell/contained', async () => ({ contained: (await import('../testing/fuzz')).reportingContained }));
// Effects end at once: `done` runs within the call, so no case has to wait for an animation.
vi.mock('../shell/effects', () => ({ runEffect: (el: HTMLElement, _name: string, done?: (el: HTMLElement) => void) => done?.(el) }));
vi.mock('../platform/slideView', () => ({ createSlideView: () => ({ destroy: () => {}, goTo: () => {}, current: () => 0 }) }));
const managerFakes = await (async () => {
  const { defaultAppProperty } = await import('../shell/appProperty');
  const { scriptedEventChannel } = await import('../testing/eventChannel');
  const { busyMask } = await import('../testing/fuzz');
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
    // Callbacks are kept in a list per action because several can wait together: opening the page
    // sends one 5000 for the sent list and one for the inbox.
    ajax: (action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => {
      fakes.pending.set(action, [...(fakes.pending.get(action) ?? []), callback]);
    },
  };
  const channel = scriptedEventChannel(appProperty);
  return { appProperty, page_mng, comet_mng: channel.comet, channel, resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } } };
})();
const services = fakeServices(managerFakes);

const channel = (managerFakes as unknown as { channel: ReturnType<typeof import('../testing/eventChannel').scriptedEventChannel> }).channel;
installPage(services, routes.cartable, (await import('./cartablePage')).cartablePage);

/** The callback of the latest request of `action`; earlier ones still waiting are dropped. */
const take = (action: number) => {
  // The newest callback must be popped before the entry is deleted. The throw makes a case fail
  // when its trigger sent nothing, instead of passing without a reply.
  const callback = fakes.pending.get(action)?.pop();
  fakes.pending.delete(action);
  if (!callback) throw new Error(`no ${action} was sent`);
  return callback;
};
const BASE = { pageSize: 0 as const, showEffect: 'fadeIn' as const, hideEffect: 'fadeOut' as const, onBack: () => {} };
/**
 * The markup must be in place before the loader runs, as the loader looks up its elements in
 * `page`. Fields in `option` override those of `BASE`.
 */
function open(name: string, markup: string, option: Record<string, unknown> = {}): HTMLElement {
  const page = document.createElement('div');
  page.innerHTML = markup;
  document.body.append(page);
  fakes.loaders.get(`cartabl/${name}`)!({ ...BASE, ...option }, page, 1);
  return page;
}

/**
 * The step follows from the id (letter 2 has step 20), so a live load of `LIST` over the same two
 * letters finds equal steps and adds no row.
 */
const letter = (id: number) => ({ id, Id_step: id * 10, from_: 'sara', from_name: 'Sara', pic_from: '../u/sara.svg', to_: 'me', to_name: 'Me', pic_to: '', subject: `letter ${id}`, mode: '', show: false, flag: true, refrence: false, Id_refrence: 0, id_reply: 0, Create_date: '2026/12/01', Create_time: '10:00' });
const LIST = ['success', [letter(1), letter(2)]];

let cartable: HTMLElement;
const inbox = () => cartable.querySelector<HTMLElement>('.cartable-list-slide[data-list="received"] .cartable-list')!;
const rows = () => inbox().querySelectorAll('.cartable-row').length;
const noMaskIn = (area: Element) => expect(area.querySelector(`.${ContainerMaskCss.layer}`)).toBeNull();

/** The inbox's search control reloads the list, and a good reply fills it. */
function inboxAnswers(): void {
  // A refresh empties the list before adding rows, so the count is exactly 2 whatever an earlier
  // reply left there.
  cartable.querySelector<HTMLFormElement>('.cartable-list-slide[data-list="received"] .cartable-filter')!.requestSubmit();
  take(5000)(LIST);
  expect(rows()).toBe(2);
  noMaskIn(cartable);
}

beforeAll(() => {
  useInlineComputedStyle();
  channel.start();
  cartable = open('cartabl', template);
  // Answers both opening loads. Rows from the inbox's load turn its paging on, without which a
  // scroll would request nothing.
  for (const answer of fakes.pending.get(5000)!.splice(0)) answer(LIST);
});
afterAll(() => {
  channel.comet.stop();
});

describe('the cartable under odd replies', () => {
  it('5000: the inbox, reloaded, paged and live', async () => {
    let turn = 0;
    await fuzzReplies({
      wellFormed: LIST,
      async deliver(value) {
        turn += 1;
        // Turns rotate: 1 scrolls, 2 searches, 3 is a live event, 4 scrolls again.
        if (turn % 3 === 0) {
          await channel.poll([{ Channel: 'newCartabl', Data: '' }]);
        } else if (turn % 3 === 1) {
          // Sends a request only while paging is idle; a good reload puts it back to idle after a
          // page reply marked the list complete.
          inbox().dispatchEvent(new Event('scroll'));
        } else {
          cartable.querySelector<HTMLFormElement>('.cartable-list-slide[data-list="received"] .cartable-filter')!.requestSubmit();
        }
        // If a scrolled page brings only letters already shown, the manager requests the next page
        // at once. That callback stays pending until a later `take` drops it.
        take(5000)(asReplyArray(value));
      },
      usable: inboxAnswers,
    });
  }, FUZZ_TIMEOUT_MS);

  it('5001: a letter from the compose slide', async () => {
    cartable.querySelector<HTMLElement>('.cartable-compose-to')!.click();
    const chooser = fakes.opened.pop()!;
    (chooser.option.callback as (users: unknown[]) => void)([{ user_code: 'sara', name: 'Sara', picture: '' }]);
    await fuzzReplies({
      wellFormed: ['success', 5, 99],
      deliver(value) {
        cartable.querySelector<HTMLInputElement>('.cartable-subject')!.value = 'Budget';
        cartable.querySelector<HTMLFormElement>('.cartable-compose-form')!.requestSubmit();
        // Not `take`, because a missing request is expected here: with no colleague chosen, `send`
        // shows an error and writes nothing.
        const answer = fakes.pending.get(5001)?.pop();
        fakes.pending.delete(5001);
        // A good reply empties the compose slide; choose the colleague again for the next case.
        if (!answer) {
          cartable.querySelector<HTMLElement>('.cartable-compose-to')!.click();
          (fakes.opened.pop()!.option.callback as (users: unknown[]) => void)([{ user_code: 'sara', name: 'Sara', picture: '' }]);
          cartable.querySelector<HTMLFormElement>('.cartable-compose-form')!.requestSubmit();
          take(5001)(asReplyArray(value));
        } else {
          answer(asReplyArray(value));
        }
        // A letter sent reloads the sent list: answer it, so its area is unmasked again.
        fakes.pending.get(5000)?.splice(0).forEach((reload) => reload(LIST));
      },
      usable() {
        // This is the page-wide mask raised by `send`; `inboxAnswers` looks for the separate masks
        // over the lists.
        expect(fakes.mask.shown).toBe(false);
        inboxAnswers();
      },
    });
  }, FUZZ_TIMEOUT_MS);

});
