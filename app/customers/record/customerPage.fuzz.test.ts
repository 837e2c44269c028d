/*
 * Opens one customer record page on fake services and calls its reply callbacks directly with the
 * values fuzzReplies delivers, checking that the page stays usable. Nothing answers a request by
 * itself: ajax queues callbacks in fakes.pending by action number, and take pulls out the newest
 * one for a test to call. The page is opened once, while the tests are being collected, and the
 * three tests share it. The record callback taken then stays valid throughout, because no test
 * starts a second fetch, so the later tests call it again to rebuild the view from a good record.
 */
import { describe, expect, it, vi } from 'vitest';
import template from './customerPage.html?raw';
import type { ReplyArray } from '../../../shared/wire';
import type { PageLoader } from '../../shell/pageManager';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS, useInlineComputedStyle } from '../../testing/fuzz';
import { routes } from '../../shell/routes';
import { fakeServices, installPage } from '../../testing/services';

/**
 * vi.mock factories are hoisted above the imports, so the state they touch has to be hoisted as
 * well.
 */
const fakes = vi.hoisted(() => ({
  loader: null as PageLoader | null,
  pending: new Map<number, ((reply: ReplyArray) => void)[]>(),
  opened: [] as string[],
  toasts: [] as string[],
  closed: 0,
}));

vi.mock('../../shell/contained', async () => ({ contained: (await import('../../testing/fuzz')).reportingContained }));
vi.mock('../../shell/effects', () => ({ runEffect: (el: HTMLElement, _name: string, done?: (el: HTMLElement) => void) => done?.(el) }));
vi.mock('../../platform/slideView', () => ({ createSlideView: () => ({ destroy: () => {}, goTo: () => {}, current: () => 0, update: () => {}, onChange: () => {} }) }));
vi.mock('../../platform/history', () => ({ stepBack: () => {}, setFragment: () => {}, currentFragment: () => '', onFragmentChange: () => {} }));
vi.mock('../../shell/overlays/toast', () => ({ dialogMini: (text: string) => fakes.toasts.push(text) }));
const managerFakes = await (async () => {
  const { defaultAppProperty } = await import('../../shell/appProperty');
  const appProperty = Object.assign(defaultAppProperty(), { user_code: 'me', domain: 'demo', hostname: 'http://crm.test/', coding: '7', loginid: 'L' });
  const page_mng = {
    loadpage: (_f: string, _p: string, loader: PageLoader) => { fakes.loader = loader; },
    HashBack: () => {},
    resize: () => {},
    // Only counts: the page stays in the document, so one successful delete can be followed by
    // another on the same page.
    backpage: () => { fakes.closed += 1; },
    // A question is answered with its first choice (delete), as a user who means it would.
    showMessage: (_type: number, _text: string, _auto: boolean, choices?: { onChoose?: () => void }[]) => choices?.[0]?.onChoose?.(),
    mask: () => {},
    unmask: () => {},
    showPage: (_full: boolean, folder: string, pagename: string) => fakes.opened.push(`${folder}/${pagename}`),
    ajax: (action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => {
      fakes.pending.set(action, [...(fakes.pending.get(action) ?? []), callback]);
    },
  };
  return {
    appProperty, page_mng,
    appProperty_mng: { set: (fields: Record<string, unknown>) => Object.assign(appProperty, fields) },
    resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } },
  };
})();
const services = fakeServices(managerFakes);

// jsdom has no CSS.escape; this one escapes every character but letters, digits, "-" and "_".
if (typeof globalThis.CSS?.escape !== 'function') {
  // The trailing space ends the hex escape: "a b" becomes "a\20 b". showCounts builds a selector
  // from names read out of the reply, so those names pass through here.
  (globalThis as { CSS?: unknown }).CSS = { escape: (value: string) => String(value).replace(/[^a-zA-Z0-9_-]/gu, (char) => `\\${char.codePointAt(0)!.toString(16)} `) };
}

useInlineComputedStyle();
// Has to come before openRecord, which calls the loader that loadpage stores in fakes.loader.
installPage(services, routes.customer, (await import('./customerPage')).customerPage);

const field = (code: string, mode: string, value: string) => ({ code, mode, mode_title: mode, parameter: 'p', value, DefValue: '', list_item: [], access: '', type: '', group_: '', link2: '', link4: '' });
/**
 * Has to remain a record for which sendsRelations holds; otherwise no 4021 request is queued and
 * the relations test has no callback to call.
 */
const RECORD = {
  code: '7', code2: '9', Name: 'Ann', code2_name: 'Co', perfix_value: 'Dr.', title: 'CEO', tag: 1, Owner: 'me', rating: 3, comment: '<p>note</p>',
  attachment_picture: '../uploads/p.jpg', group: [{ group_code: '1', group_name: 'VIP' }], activity: [{ activity_id: '2', name: 'Trade' }],
  primary_field: [field('1', 'mobile', '0912|*|0913'), field('2', 'email', 'a@b.c'), field('3', 'website', 'http://x.y')],
};
const RECORD_REPLY = ['success', [RECORD, [true, false, true, false]]];
const COUNTS = ['success', { email: 3, sms: '2', event: 0 }];
const RELATIONS = ['success', [{ code: '9', Name: 'Co', tag: 2 }]];

/** The latest callback of `action`; others still waiting are dropped. */
const take = (action: number) => { const answer = fakes.pending.get(action)?.pop(); fakes.pending.delete(action); return answer; };

/**
 * The page must be attached to the document before its loader runs: the record callback returns
 * early for a disconnected page, which would leave the waiting row in place.
 */
function openRecord(): HTMLElement {
  const page = document.createElement('div');
  page.innerHTML = template;
  document.body.replaceChildren(page);
  fakes.loader!({ pageSize: 0, showEffect: 'fadeIn', hideEffect: 'fadeOut', onBack: () => {}, cust_code: '7', cust_name: 'Ann' }, page, 1);
  return page;
}

/** Nothing is left waiting, and a tap on an activity box still opens its list. */
function recordAnswers(page: HTMLElement): void {
  expect(page.querySelector('.cust-about-waiting')).toBeNull();
  fakes.opened.length = 0;
  page.querySelector<HTMLElement>('.cust-activity-boxes .cust-box')!.click();
  expect(fakes.opened).toHaveLength(1);
}

describe('the customer record under odd replies', () => {
  const page = openRecord();
  const answerRecord = take(4001)!;

  it('4001: the record', async () => {
    await fuzzReplies({
      wellFormed: RECORD_REPLY,
      deliver(value) {
        answerRecord(asReplyArray(value));
        // The relations and counts a record asks for have their own runs below.
        fakes.pending.clear();
      },
      usable: () => recordAnswers(page),
    });
  }, FUZZ_TIMEOUT_MS);

  it('4002 and 4021: the activity counts and the relations', async () => {
    // A good record queues both follow-up requests. The relations callback appends to the area
    // built by this very call, so it is taken afterwards; one from an earlier record would fill a
    // detached element.
    answerRecord(RECORD_REPLY);
    const answerRelations = take(4021)!;
    const answerCounts = take(4002)!;
    await fuzzReplies({
      wellFormed: RELATIONS,
      // Both readers get each value, so the relations reply is also tried as counts; the run below
      // does the reverse.
      deliver(value) {
        // The relations are appended to the record's relations area: empty it as a fresh record would.
        page.querySelector('.cust-relations')!.replaceChildren();
        answerRelations(asReplyArray(value));
        answerCounts(asReplyArray(value));
      },
      usable: () => recordAnswers(page),
    });
    await fuzzReplies({
      wellFormed: COUNTS,
      deliver(value) {
        page.querySelector('.cust-relations')!.replaceChildren();
        answerCounts(asReplyArray(value));
        answerRelations(asReplyArray(value));
      },
      usable: () => recordAnswers(page),
    });
  }, FUZZ_TIMEOUT_MS);

  it('4016: deleting', async () => {
    // Restores a good record first, since confirmDelete does nothing while the page holds none.
    answerRecord(RECORD_REPLY);
    await fuzzReplies({
      wellFormed: ['success', [true, '', ['8']]],
      deliver(value) {
        // The click runs through to the request synchronously, because showMessage picks the first
        // choice at once, also for the second question a company gets. The 4016 callback is
        // therefore waiting when take looks for it.
        page.querySelector<HTMLElement>('.cust-delete-button')!.click();
        take(4016)!(asReplyArray(value));
      },
      usable: () => recordAnswers(page),
    });
  }, FUZZ_TIMEOUT_MS);
});
