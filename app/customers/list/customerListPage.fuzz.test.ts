/*
 * Opens one real customer list page on fake services and feeds it a stream of odd replies through
 * `fuzzReplies`. The fake `ajax` stores each reply callback in `fakes.pending`, so the test
 * decides when a request is answered and with what. The page is created and given a good first
 * list before the test starts, and it is shared by the whole run, so its state carries over from
 * one reply to the next. `listAnswers` is the check that the list still works.
 */
import { describe, expect, it, vi } from 'vitest';
import template from './customerListPage.html?raw';
import type { ReplyArray } from '../../../shared/wire';
import type { PageLoader } from '../../shell/pageManager';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS } from '../../testing/fuzz';
import { routes } from '../../shell/routes';
import { fakeServices, installPage } from '../../testing/services';

const fakes = vi.hoisted(() => ({
  loader: null as PageLoader | null,
  pending: [] as ((reply: ReplyArray) => void)[],
  opened: [] as unknown[],
}));

// The replacement is imported inside the factory because `vi.mock` is hoisted above the static
// imports.
vi.mock('../../shell/contained', async () => ({ contained: (await import('../../testing/fuzz')).reportingContained }));
const managerFakes = await (async () => {
  const { defaultAppProperty } = await import('../../shell/appProperty');
  const appProperty = Object.assign(defaultAppProperty(), { user_code: 'me', domain: 'demo', hostname: 'http://crm.test/', coding: '7' });
  const page_mng = {
    loadpage: (_f: string, _p: string, loader: PageLoader) => { fakes.loader = loader; },
    HashBack: () => {},
    showPage: (_full: boolean, _f: string, _p: string, option: unknown) => fakes.opened.push(option),
    ajax: (_action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => fakes.pending.push(callback),
  };
  return { appProperty, page_mng, resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } } };
})();
const services = fakeServices(managerFakes);

installPage(services, routes.customerList, (await import('./customerListPage')).customerListPage);

const customer = (code: string) => ({ code, perfix_value: 'Dr.', Name: `Ann ${code}`, code2: '', code2_name: 'Co', title: 'CEO', tag: 1, attachment_picture: '../uploads/p.jpg' });
const LIST = ['success', [[customer('1'), customer('2')]]];

const page = document.createElement('div');
page.innerHTML = template;
document.body.append(page);
fakes.loader!({ pageSize: 0, showEffect: 'fadeIn', hideEffect: 'fadeOut', onBack: () => {} }, page, 1);
// `splice(0)` empties the queue before any callback runs, so a request sent while answering stays
// pending instead of being answered in the same pass.
fakes.pending.splice(0).forEach((answer) => answer(LIST));

const list = () => page.querySelector<HTMLElement>('.cust-list')!;
/**
 * Takes the newest request and forgets the older ones, whose callbacks are then never called.
 */
const take = () => { const answer = fakes.pending.pop()!; fakes.pending.length = 0; return answer; };

/** The search control reloads the list, a good reply fills it and a tap on a row opens it. */
function listAnswers(): void {
  page.querySelector<HTMLElement>('.cust-search-go')!.click();
  take()(LIST);
  const rows = list().querySelectorAll<HTMLElement>('.cust-item');
  expect(rows).toHaveLength(2);
  // Forgets pages opened earlier, so the expectation sees just the one opened by this tap.
  fakes.opened.length = 0;
  rows[0].click();
  expect(fakes.opened).toEqual([{ cust_code: '1', cust_name: expect.stringContaining('Ann 1') }]);
}

describe('the customer list under odd replies', () => {
  it('4000: first page and next pages', async () => {
    let turn = 0;
    await fuzzReplies({
      wellFormed: LIST,
      deliver(value) {
        // Odd turns scroll to ask for a following page and even turns press search to reload from
        // page 1, so both paths receive odd values. The reload also gets paging going again after
        // a reply that ended it.
        turn += 1;
        if (turn % 2 === 0) page.querySelector<HTMLElement>('.cust-search-go')!.click();
        else list().dispatchEvent(new Event('scroll'));
        // A scroll may send nothing, for instance once the list has reached its end; `answer` is
        // then undefined and the value is skipped.
        const answer = fakes.pending.pop();
        fakes.pending.length = 0;
        answer?.(asReplyArray(value));
      },
      usable: listAnswers,
    });
  }, FUZZ_TIMEOUT_MS);
});
