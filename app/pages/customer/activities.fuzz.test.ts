import { describe, expect, it, vi } from 'vitest';
import type { ReplyArray } from '../../../shared/wire';
import type { PageLoader } from '../../scripts/pageManager';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS } from '../../testing/fuzz';

const fakes = vi.hoisted(() => ({
  loaders: new Map<string, PageLoader>(),
  pending: [] as ((reply: ReplyArray) => void)[],
}));

vi.mock('../../scripts/contained', async () => ({ contained: (await import('../../testing/fuzz')).reportingContained }));
vi.mock('../../scripts/globals', async () => {
  const { defaultAppProperty } = await import('../../scripts/appProperty');
  const appProperty = Object.assign(defaultAppProperty(), { domain: 'demo', hostname: 'http://crm.test/', coding: 'C', loginid: 'L' });
  const page_mng = {
    loadpage: (folder: string, pagename: string, loader: PageLoader) => { fakes.loaders.set(`${folder}/${pagename}`, loader); },
    ajax: (_action: number, _fields: unknown, callback: (reply: ReplyArray) => void) => fakes.pending.push(callback),
  };
  return { appProperty, page_mng, resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } } };
});

const templates = import.meta.glob<string>(['../*/*.html'], { query: '?raw', import: 'default', eager: true });
for (const kind of ['email', 'sms', 'event', 'factor', 'log', 'support', 'workflow', 'attachment']) await import(`../${kind}/${kind}.ts`);
await import('./customer_info');

/** Opens a page once; its reply handler is then answered again and again. */
function open(folder: string, pagename: string, option: Record<string, unknown>) {
  const page = document.createElement('div');
  page.innerHTML = templates[`../${folder}/${pagename}.html`] ?? templates[`./${pagename}.html`];
  document.body.append(page);
  fakes.pending.length = 0;
  fakes.loaders.get(`${folder}/${pagename}`)!({ pageSize: 0, showEffect: 'fadeIn', hideEffect: 'fadeOut', onBack: () => {}, selectedCustomerCode: '5', mobileList: '0912', ...option }, page, 1);
  const answer = fakes.pending.pop()!;
  const content = page.querySelector<HTMLElement>('.act-content')!;
  return {
    content,
    /** Each reply is drawn into a fresh page's empty content. */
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

const ACTIVITIES: [string, string, unknown][] = [
  ['email', 'list', ['success', [{ subject: 'S', End_date: '2026/01/02', End_time: '10:00', end_status: 'sent', owner: 'O' }]]],
  ['sms', 'list', ['success', [{ body: 'B', create_date: 'd', create_time: 't', status: 'ok', create_user: 'U' }]]],
  ['event', 'listeventCustomer', ['success', [{ Subject: 'E', Create_date: 'c', Comment: 'x', Create_user: 'U', Date_start: 'd1', Time_start: 't1', Date_end: 'd2', Time_end: 't2' }]]],
  ['factor', 'listOfCustomer', ['success', [{ type: 'T', date_: 'd', time: 't', price: '10', unitprice: 'USD', owner: 'O', temp: 'paid' }]]],
  ['log', 'list', ['success', [[{ Id: '1', subject: 'L1', tag: '3' }], [{ Id: '1', tag_name: 'call', color: '#f00' }]]]],
  ['support', 'listTicketsCustomer', ['success', [[{ subject: 'S', date_: 'd', time_: 't', group_: 'G', status: 'open', priority: 'high' }]]]],
  ['workflow', 'listworkflowCustomer', ['success', [{ total: 1, running: 0 }, [{ subject: 'W', date_start: 'd', time_start: 't', runType: ['auto', 'x'], modeStr: 'm', runStr: 'r' }]]]],
  ['attachment', 'customerAttach', ['success', [{ name: 'file.pdf', attach_file: '../uploads/a.pdf' }]]],
];

describe('the activity lists under odd replies', () => {
  it.each(ACTIVITIES)('%s', async (kind, mode, good) => {
    const page = open(kind, kind, { mode });
    await fuzzReplies({ wellFormed: good, deliver: page.deliver, usable: page.usable(good as unknown[]) });
  }, FUZZ_TIMEOUT_MS);
});

describe('the details view under odd replies', () => {
  it.each([
    ['form', ['success', [{ subject: 'F', form_name: 'Visit', create_date: 'd' }]]],
    ['email', ACTIVITIES[0][2]],
    ['sms', ACTIVITIES[1][2]],
    ['log', ACTIVITIES[4][2]],
  ] as [string, unknown][])('%s', async (mode, good) => {
    const page = open('customer', 'customer_info', { mode });
    await fuzzReplies({ wellFormed: good, deliver: page.deliver, usable: page.usable(good as unknown[]) });
  }, FUZZ_TIMEOUT_MS);
});
