/**
 * Shared set-up of the activity fuzz tests: stand-in managers whose page manager keeps the page
 * loaders and the reply callbacks, and the opening of one activity page whose reply handler is
 * then answered again and again.
 */
import { expect } from 'vitest';
import type { ReplyArray } from '../../shared/wire';
import type { PageLoader } from '../shell/pageManager';
import { defaultAppProperty } from '../shell/appProperty';
import { asReplyArray } from './fuzz';

const loaders = new Map<string, PageLoader>();
const pending: ((reply: ReplyArray) => void)[] = [];

/** The stand-in managers the activity pages are handed (through `fakeServices`). */
export function fakeManagers() {
  const appProperty = Object.assign(defaultAppProperty(), { domain: 'demo', hostname: 'http://crm.test/', coding: 'C', loginid: 'L' });
  const page_mng = {
    loadpage: (folder: string, pagename: string, loader: PageLoader) => { loaders.set(`${folder}/${pagename}`, loader); },
    ajax: (_action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => pending.push(callback),
  };
  return { appProperty, page_mng, resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } } };
}

/** Opens a page once from `template`; `deliver` and `usable` then drive its one reply handler. */
export function openActivityPage(folder: string, pagename: string, template: string, option: Record<string, unknown>) {
  const page = document.createElement('div');
  page.innerHTML = template;
  document.body.append(page);
  pending.length = 0;
  loaders.get(`${folder}/${pagename}`)!({ pageSize: 0, showEffect: 'fadeIn', hideEffect: 'fadeOut', onBack: () => {}, selectedCustomerCode: '5', mobileList: '0912', ...option }, page, 1);
  const answer = pending.pop()!;
  const content = page.querySelector<HTMLElement>('.act-content')!;
  return {
    /** Each reply is drawn into the page's emptied content, as into a fresh page. */
    deliver(value: unknown) {
      content.replaceChildren();
      answer(asReplyArray(value));
    },
    /** The content is not left loading, and a good reply still draws its cards. */
    usable(good: unknown[]) {
      return () => {
        expect(content.classList.contains('act-loading')).toBe(false);
        content.replaceChildren();
        answer(good);
        expect(content.querySelectorAll('.act-card').length).toBeGreaterThan(0);
      };
    },
  };
}

/** A well-formed reply of each activity list: page folder, mode, reply. */
export const ACTIVITIES: [string, string, unknown[]][] = [
  ['email', 'list', ['success', [{ subject: 'S', End_date: '2026/01/02', End_time: '10:00', end_status: 'sent', owner: 'O' }]]],
  ['sms', 'list', ['success', [{ body: 'B', create_date: 'd', create_time: 't', status: 'ok', create_user: 'U' }]]],
  ['event', 'listeventCustomer', ['success', [{ Subject: 'E', Create_date: 'c', Comment: 'x', Create_user: 'U', Date_start: 'd1', Time_start: 't1', Date_end: 'd2', Time_end: 't2' }]]],
  ['factor', 'listOfCustomer', ['success', [{ type: 'T', date_: 'd', time: 't', price: '10', unitprice: 'USD', owner: 'O', temp: 'paid' }]]],
  ['log', 'list', ['success', [[{ Id: '1', subject: 'L1', tag: '3' }], [{ Id: '1', tag_name: 'call', color: '#f00' }]]]],
  ['support', 'listTicketsCustomer', ['success', [[{ subject: 'S', date_: 'd', time_: 't', group_: 'G', status: 'open', priority: 'high' }]]]],
  ['workflow', 'listworkflowCustomer', ['success', [{ total: 1, running: 0 }, [{ subject: 'W', date_start: 'd', time_start: 't', runType: ['auto', 'x'], modeStr: 'm', runStr: 'r' }]]]],
  ['attachment', 'customerAttach', ['success', [{ name: 'file.pdf', attach_file: '../uploads/a.pdf' }]]],
];
