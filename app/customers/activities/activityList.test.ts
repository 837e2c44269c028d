/*
 * Checks the activity pages, their cards, the record page's boxes and the details view without a
 * server. A loader gets a fake host that records each request with its reply callback; the test
 * then answers by hand and reads the cards drawn into a detached element. Card layout, log tags,
 * box options and attachment addresses are also tested by calling their functions directly.
 */
import { describe, expect, it } from 'vitest';
import { defaultAppProperty } from '../../shell/appProperty';
import type { ActionFields, ReplyCallback } from '../../shell/net/actionChannel';
import { ACTIVITY_BOXES, ACTIVITY_PAGES, activityCard, activityOption, applyLogTags, attachmentAddress, loadActivityPage, loadDetailsView, type CardKind } from './activityList';
import { numbered } from '../../testing/services';

/**
 * The login, coding and server address are fixed here; the language, time and summer values in the
 * expected requests come from the defaults.
 */
const settings = { ...defaultAppProperty(), loginid: 'L', coding: 'C', hostname: 'http://crm.test/' };

/**
 * Nothing is answered by itself: a test calls the `reply` of an entry in `sent`, so it chooses
 * when and with what the server answers.
 */
function host() {
  const sent: { action: number; fields: ActionFields; reply: ReplyCallback }[] = [];
  return { sent, host: { settings, send: numbered((action: number, fields: ActionFields, reply: ReplyCallback) => sent.push({ action, fields, reply })) } };
}

/**
 * The result follows document order, not the order of the selectors: subject, date, span if there
 * is one, text, owner. An empty place still counts, as ''.
 */
const texts = (card: HTMLElement) => Array.from(card.querySelectorAll('.act-subject, .act-date, .act-span, .act-text, .act-owner'), (el) => el.textContent);

describe('activity pages', () => {
  // The mode is compared before anything is sent or drawn, so both the request list and the
  // content stay empty.
  it.each(Object.keys(ACTIVITY_PAGES) as CardKind[])('the %s page sends nothing for a foreign mode', (kind) => {
    const { sent, host: h } = host();
    const content = document.createElement('div');
    loadActivityPage(ACTIVITY_PAGES[kind], { mode: 'somethingElse', selectedCustomerCode: '5' }, content, h);
    expect(sent).toHaveLength(0);
    expect(content.children).toHaveLength(0);
  });

  // "list" is a valid mode for the e-mail, text-message and log pages, but the event page answers
  // only to "listeventCustomer".
  it('the event page does not act on the e-mail page\'s mode', () => {
    const { sent, host: h } = host();
    loadActivityPage(ACTIVITY_PAGES.event, { mode: 'list', selectedCustomerCode: '5' }, document.createElement('div'), h);
    expect(sent).toHaveLength(0);
  });

  it('the text-message page sends the mobile numbers; the others do not', () => {
    const { sent, host: h } = host();
    loadActivityPage(ACTIVITY_PAGES.sms, { mode: 'list', selectedCustomerCode: '5', mobileList: '0912,0935' }, document.createElement('div'), h);
    loadActivityPage(ACTIVITY_PAGES.email, { mode: 'list', selectedCustomerCode: '5', mobileList: '0912' }, document.createElement('div'), h);
    expect(sent.map((s) => s.action)).toEqual([4006, 4005]);
    // An exact comparison, so an extra field would fail too. The option's `mobileList` travels
    // under the request name `mobilList`.
    expect(sent[0].fields).toEqual({ loginid: 'L', customerCode: '5', coding: 'C', lang: 'en', min: '0.0.25', summer: false, mobilList: '0912,0935' });
    // The e-mail page was given a number as well; without `withMobiles` the field is left out
    // altogether, not sent empty.
    expect(sent[1].fields).not.toHaveProperty('mobilList');
  });

  // Each row holds a kind, a record and the texts expected in page order. Field names differ in
  // spelling and case between kinds, such as `End_date`, `create_date` and `date_`, so a record of
  // one kind can't stand in for another. The event row has a fifth text, its span; the factor
  // owner ends in a blank; the workflow text takes only the first entry of `runType`.
  it.each([
    ['email', { subject: 'S', End_date: '2026/01/02', End_time: '10:00', end_status: 'sent', owner: 'O' }, ['S', '2026/01/02 10:00', 'sent', 'O']],
    ['sms', { body: 'B', create_date: 'd', create_time: 't', status: 'ok', create_user: 'U' }, ['B', 'd t', 'ok', 'U']],
    ['event', { Subject: 'E', Create_date: 'c', Comment: 'x', Create_user: 'U', Date_start: 'd1', Time_start: 't1', Date_end: 'd2', Time_end: 't2' }, ['E', 'c', 'd1 t1 - d2 t2', 'x', 'U']],
    ['factor', { type: 'T', date_: 'd', time: 't', price: '10', unitprice: 'USD', owner: 'O', temp: 'paid' }, ['T', 'd t', '10 USD', 'O (paid) ']],
    ['support', { subject: 'S', date_: 'd', time_: 't', group_: 'G', status: 'open', priority: 'high' }, ['S', 'd t', 'G', 'open - high']],
    ['workflow', { subject: 'W', date_start: 'd', time_start: 't', runType: ['auto', 'x'], modeStr: 'm', runStr: 'r' }, ['W', 'd t', 'auto', 'm - r']],
  ] as const)('a %s card shows its four places', (kind, record, shown) => {
    expect(texts(activityCard(kind, record, { settings }))).toEqual(shown);
  });

  it('reads each page\'s list where its reply holds it', () => {
    const { sent, host: h } = host();
    // The body's shape depends on the kind: tickets and logs are in its first element, workflows
    // in its second after the totals, and attachments are the body itself. Reading the wrong level
    // would draw no card or a card without its subject.
    const pages: [CardKind, string, unknown][] = [
      ['support', 'listTicketsCustomer', [[{ subject: 'T1' }]]],
      ['workflow', 'listworkflowCustomer', [{ total: 1, running: 0 }, [{ subject: 'W1', runType: [] }]]],
      ['log', 'list', [[{ Id: '1', subject: 'L1' }], []]],
      ['attachment', 'customerAttach', [{ name: 'file.pdf', attach_file: '../uploads/a.pdf' }]],
    ];
    const contents = pages.map(([kind, mode, body], k) => {
      const content = document.createElement('div');
      loadActivityPage(ACTIVITY_PAGES[kind], { mode, selectedCustomerCode: '5' }, content, h);
      // Each page sends one request as it loads, so the k-th request belongs to the k-th page.
      sent[k].reply(['success', body]);
      return content;
    });
    expect(contents.map((c) => c.querySelector('.act-subject')?.textContent)).toEqual(['T1', 'W1', 'L1', 'file.pdf']);
    expect(contents[3].querySelector('a')?.getAttribute('href')).toBe('http://crm.test/uploads/a.pdf');
    // The host has no `text` function, so the link falls back to the English word.
    expect(contents[3].querySelector('a')?.textContent).toBe('Download');
  });

  it('an error reply or an empty list leaves the page empty', () => {
    const { sent, host: h } = host();
    const failed = document.createElement('div');
    const empty = document.createElement('div');
    // Even without a customer code the request goes out, with an empty `customerCode`; only the
    // mode decides.
    loadActivityPage(ACTIVITY_PAGES.email, { mode: 'list' }, failed, h);
    loadActivityPage(ACTIVITY_PAGES.email, { mode: 'list' }, empty, h);
    sent[0].reply(['error', 'Error connecting to server']);
    sent[1].reply(['success', []]);
    expect(failed.querySelectorAll('.act-card')).toHaveLength(0);
    expect(empty.querySelectorAll('.act-card')).toHaveLength(0);
  });

  it('server markup in a card is sanitised: formatting stays, scripts and handlers go', () => {
    // The two fields land in different places of the card, subject and text, so the check on the
    // whole card's markup covers both.
    const card = activityCard('email', { subject: '<b>Hi</b><img src=x onerror="alert(1)"><script>alert(2)</script>', end_status: '<a href="javascript:alert(3)">x</a>' }, { settings });
    expect(card.querySelector('.act-subject b')?.textContent).toBe('Hi');
    expect(card.innerHTML).not.toMatch(/onerror|<script|javascript:/);
  });
});

describe('log tags', () => {
  it('go to every card whose Id is the tag\'s Code, in reply order; an unknown code adds nothing', () => {
    const list = document.createElement('div');
    for (const id of ['1', '2']) list.append(activityCard('log', { Id: id, subject: id }, { settings }));
    // The numeric code 1 is turned into "1" before the comparison and so finds its card. Tag names
    // are set as plain text, which is why the markup in the second tag for card 2 shows literally.
    applyLogTags(list, [{ Code: '2', TagName: 'call' }, { Code: '9', TagName: 'lost' }, { Code: '2', TagName: '<b>vip</b>' }, { Code: 1, TagName: 'new' }]);
    const tagsOf = (id: string) => Array.from(list.querySelectorAll(`[data-id="${id}"] .act-tag`), (t) => t.textContent);
    expect(tagsOf('1')).toEqual(['new']);
    expect(tagsOf('2')).toEqual(['call', '<b>vip</b>']);
  });
});

describe('the record page\'s boxes', () => {
  it('open their pages with the option of the box, mobile numbers only where marked', () => {
    const sms = ACTIVITY_BOXES.find((b) => b.box === 'sms')!;
    const event = ACTIVITY_BOXES.find((b) => b.box === 'event')!;
    // Left-to-right screens slide in from the right; the next case passes true for right-to-left
    // and gets the mirrored effects, and its mobile number is left out because the event box is
    // not marked for it.
    expect(activityOption(sms, '7', ['0912', '0935'], false)).toEqual({ mode: 'list', selectedCustomerCode: '7', showEffect: 'fadeInRightBig', hideEffect: 'fadeOutRightBig', mobileList: '0912,0935' });
    expect(activityOption(event, '7', ['0912'], true)).toEqual({ mode: 'listeventCustomer', selectedCustomerCode: '7', showEffect: 'fadeInLeftBig', hideEffect: 'fadeOutLeftBig' });
    // Joined in table order, the badges show that only the last box, the event one, has "1".
    expect(ACTIVITY_BOXES.map((b) => b.badge).join('')).toBe('000000001');
  });
});

describe('details view', () => {
  it('opened for forms sends 4007 with the mobile numbers and shows each filled form', () => {
    const { sent, host: h } = host();
    const content = document.createElement('div');
    loadDetailsView({ mode: 'form', selectedCustomerCode: '5', mobileList: '0912' }, content, h);
    expect(sent[0].action).toBe(4007);
    // Matches only the fields named here; `searchMode` is sent by the details view and not by the
    // activity pages.
    expect(sent[0].fields).toMatchObject({ customerCode: '5', mobilList: '0912', searchMode: 1 });
    sent[0].reply(['success', [{ subject: 'Survey', date_: '2026/11/02', time_: '10:00', owner: 'sara' }]]);
    // A form has no text of its own, so the third place is drawn empty between date and owner.
    expect(texts(content.querySelector('.act-card')!)).toEqual(['Survey', '2026/11/02 10:00', '', 'sara']);
  });

  it('draws no entries for the kinds that have pages of their own', () => {
    const { sent, host: h } = host();
    const content = document.createElement('div');
    // "invoice" has an action but no layout in the details view: the request is sent, and its
    // reply draws nothing.
    loadDetailsView({ mode: 'invoice', selectedCustomerCode: '5' }, content, h);
    expect(sent[0].action).toBe(4008);
    sent[0].reply(['success', [{ type: 'T' }]]);
    expect(content.querySelectorAll('.act-card')).toHaveLength(0);
  });

  it('draws log entries with two tags on one entry in reply order', () => {
    const { sent, host: h } = host();
    const content = document.createElement('div');
    loadDetailsView({ mode: 'log', selectedCustomerCode: '5' }, content, h);
    // The body pairs the records with their tags. Cards are added first, since a tag is attached
    // by finding a card whose `data-id` equals its code; both tags here go to entry 3.
    sent[0].reply(['success', [[{ Id: '3', subject: 'S' }], [{ Code: '3', TagName: 'a' }, { Code: '3', TagName: 'b' }]]]);
    expect(Array.from(content.querySelectorAll('.act-tag'), (t) => t.textContent)).toEqual(['a', 'b']);
  });

  it('sends nothing for an unknown mode', () => {
    const { sent, host: h } = host();
    loadDetailsView({ mode: 'nothing' }, document.createElement('div'), h);
    expect(sent).toHaveLength(0);
  });
});

describe('attachment addresses', () => {
  it.each([
    ['../uploads/a.pdf', 'http://crm.test/uploads/a.pdf'],
    ['javascript:alert(1)', '#'],
    ['data:text/html,x', '#'],
    ['jav\tascript:alert(1)', '#'],
    ['\u0000javascript:alert(1)', '#'],
    ['//evil.example/a.pdf', '#'],
    ['../uploads/attach/a.pdf?s=k1', 'http://crm.test/uploads/attach/a.pdf?s=k1'],
  ])('%j becomes %s', (path, address) => {
    expect(attachmentAddress(settings, path)).toBe(address);
  });
});
