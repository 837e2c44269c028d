/*
 * Drives the letter view and the referral page through faked services and checks the DOM they
 * draw, the requests they send and the pages they open. Page loaders land in a map when the
 * modules are installed; openPage runs one against the real template, and the request it sends is
 * recorded instead of answered. A test then calls the recorded reply itself, so it can look at the
 * page both before and after the server's answer. The recorded calls and the spies are shared by
 * all tests and emptied before each one, so a test must open its own page before it uses lastCall.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import viewTemplate from './letterView.html?raw';
import sendTemplate from './referral.html?raw';
import type { PageLoader } from '../shell/pageManager';
import type { ReplyCallback } from '../shell/net/actionChannel';
import { routes } from '../shell/routes';
import { fakeServices, installPage } from '../testing/services';

const fakes = vi.hoisted(() => ({
  loaders: new Map<string, PageLoader>(),
  calls: [] as { action: number; fields: Record<string, unknown>; reply: ReplyCallback }[],
  appProperty: { domain: 'demo', user_code: 'me', coding: '7', hostname: 'http://crm.test/', loginid: 'LOGIN', defaultPicture: 'images/nouser.jpg' } as Record<string, unknown>,
  page_mng: {
    loadpage: vi.fn(),
    ajax: vi.fn(),
    showPage: vi.fn(),
    showMessage: vi.fn(),
    mask: vi.fn(),
    unmask: vi.fn(),
    resize: vi.fn(),
    backpage: vi.fn(),
  },
  resource_mng: { get: (key: string) => key, resource: { direction: 'ltr' } },
}));

const managerFakes = await (() => ({ appProperty: fakes.appProperty, page_mng: fakes.page_mng, resource_mng: fakes.resource_mng }))();
const services = fakeServices(managerFakes);
vi.mock('../shell/effects', () => ({ runEffect: vi.fn() }));

// Must be set before the installPage calls below: openPage takes its loaders from this map, keyed
// by folder and page name, for example cartabl/view.
fakes.page_mng.loadpage.mockImplementation((folder: string, pagename: string, loader: PageLoader) => fakes.loaders.set(`${folder}/${pagename}`, loader));
// Nothing is answered here. Holding the reply callback lets a test check what the page does
// between the request and the reply, or never reply at all.
fakes.page_mng.ajax.mockImplementation((action: number, fields: Record<string, unknown>, reply: ReplyCallback) => fakes.calls.push({ action, fields, reply }));
const { placeStickyHeaders } = await import('./letterView');
installPage(services, routes.letterView, (await import('./letterView')).letterViewPage);
installPage(services, routes.referral, (await import('./referral')).referralPage);

const BASE = { pageSize: 0 as const, showEffect: 'fadeIn' as const, hideEffect: 'fadeOut' as const, onBack: () => {} };

/**
 * Replacing the body's children drops the page of the previous test, so one page is attached at a
 * time. The given option is spread after BASE and so wins over it. A name without a registered
 * loader raises no error here: the page would stay a bare template and the test's later assertions
 * would fail.
 */
function openPage(name: 'view' | 'send', template: string, option: Record<string, unknown>): HTMLElement {
  const page = document.createElement('div');
  page.innerHTML = template;
  document.body.replaceChildren(page);
  fakes.loaders.get(`cartabl/${name}`)?.({ ...BASE, ...option }, page, 1);
  return page;
}

/**
 * Builds one step as the server sends it, with ids that can be told apart: id 3 gives step_id 30
 * and Id_refrence 2. The names are the codes in upper case, so a test can tell whether a code or a
 * name was drawn. Fields in over are spread last and replace the defaults.
 */
function stepRecord(id: number, from: string, to: string[], over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id, step_id: id * 10, from_: from, from_name: from.toUpperCase(), pic_from: `../pic/${from}.svg`,
    to_: to.map((code) => ({ To_: code, name_to: code.toUpperCase(), pic_to: '' })),
    mode: 'user', name_cus_form: '', form_name: '', Create_date: '2026/12/01', Create_time: '10:00', subject: 'Budget', body: '<p>text</p>', Id_refrence: id - 1, ...over,
  };
}

/**
 * Looks the call up each time it is used, so after a tap it gives the request that tap sent and no
 * longer the one that loaded the letter.
 */
const lastCall = () => fakes.calls[fakes.calls.length - 1];

beforeEach(() => {
  // Emptied in place, because the ajax fake pushes to this same array. mockClear below likewise
  // forgets the calls but keeps the implementations, so calls[0] in a test is that test's own
  // first call.
  fakes.calls.length = 0;
  fakes.page_mng.showPage.mockClear();
  fakes.page_mng.showMessage.mockClear();
  fakes.page_mng.backpage.mockClear();
});

describe('the letter view', () => {
  it('asks for the letter with its id and the login id', () => {
    openPage('view', viewTemplate, { id: 5, list: 'received', flag: 0, step_id: 51 });
    expect(lastCall()).toMatchObject({ action: 5002, fields: { domain: 'demo', user_code: 'me', codeing: '7', id: 5, rnd: 'LOGIN' } });
  });

  it('a failed letter leaves the view empty', () => {
    const page = openPage('view', viewTemplate, { id: 5 });
    // An error reply yields no steps, so getListViewItem returns before it draws anything.
    lastCall().reply(['error', 'Error connecting to server']);
    expect(page.querySelectorAll('.view-step')).toHaveLength(0);
  });

  it('draws every step: recipients, sanitised body with server addresses resolved, follow-up, attachments with a file only', () => {
    const page = openPage('view', viewTemplate, { id: 5, list: 'received', flag: 1 });
    lastCall().reply([
      stepRecord(1, 'sara', ['me', 'james'], {
        body: '<p>See <img src="../upload/chart.png"> <script>window.bad=1</script><a href="javascript:alert(1)">x</a></p>',
        follow: [{ follow_text: '<b>checked</b>' }, { follow_text: 'older' }],
        attach: [{ call_file: 'k1', file: 'budget.pdf' }, { call_file: null, file: 'missing.pdf' }],
      }),
      stepRecord(2, 'me', ['sara']),
    ]);
    const boxes = page.querySelectorAll<HTMLElement>('.view-step');
    expect(boxes).toHaveLength(2);
    expect(page.querySelector('.view-subject-text')?.textContent).toBe('Budget');
    // The tag comes from the list option: received is shown under the key inbox.
    expect(page.querySelector('.view-subject-tag')?.textContent).toBe('inbox');
    const first = boxes[0];
    expect(Array.from(first.querySelectorAll('.view-chip')).map((c) => c.textContent)).toEqual(['ME', 'JAMES']);
    expect(first.querySelector('.view-step-body img')?.getAttribute('src')).toBe('http://crm.test/upload/chart.png');
    expect(first.querySelector('.view-step-body script')).toBeNull();
    expect(first.querySelector('.view-step-body a')?.getAttribute('href')).toBeNull();
    // Two follow-ups were sent and the first one is drawn. Its bold tag survives, so follow-up
    // text is treated as HTML and not as plain text.
    expect(first.querySelector('.view-step-follow')?.innerHTML).toBe('<b>checked</b>');
    const links = first.querySelectorAll<HTMLAnchorElement>('.view-attach');
    // The second attachment has a null call_file and gets no link, although it has a name.
    expect(links).toHaveLength(1);
    expect(links[0].textContent).toBe('budget.pdf');
    // The link shown carries no sign-in identifier: a tap asks for a token of the file.
    expect(links[0].href).toBe('http://crm.test/pages/getFile.aspx?v=2&file=k1&user=me&code=7&rnd_=');
    expect(links[0].target).toBe('_blank');
    // A sticky copy of every header, hidden.
    expect(page.querySelectorAll('.view-sticky .view-step-copy.hidden')).toHaveLength(2);
  });

  it('only the last step of another sender has a reply icon; only the first step has the star, in the given state', () => {
    const page = openPage('view', viewTemplate, { id: 5, list: 'received', flag: 1 });
    // Step 1 is the user's own, and steps 2 and 3 are both from b. Of those two the later one gets
    // the icon, hence false, false, true below.
    lastCall().reply([stepRecord(1, 'me', ['b']), stepRecord(2, 'b', ['c']), stepRecord(3, 'b', ['me'])]);
    const heads = Array.from(page.querySelectorAll('.view-steps .view-step-head'));
    expect(heads.map((h) => h.querySelector('.view-step-reply') !== null)).toEqual([false, false, true]);
    expect(heads.map((h) => h.querySelector<HTMLElement>('.view-star')?.dataset.star)).toEqual(['1', undefined, undefined]);
  });

  it('the star flips the header and its copy, sends 5003 and tells the list at once', () => {
    const onStared = vi.fn();
    const page = openPage('view', viewTemplate, { id: 5, list: 'received', flag: 0, onStared });
    lastCall().reply([stepRecord(1, 'sara', ['me'])]);
    // The tap goes to the copy in the sticky layer, not to the header in the step. Both stars must
    // still change, which shows that the listener covers both layers and that the new state is
    // drawn on each.
    page.querySelector<HTMLElement>('.view-sticky .view-star')!.click();
    expect(Array.from(page.querySelectorAll<HTMLElement>('.view-star')).map((s) => s.dataset.star)).toEqual(['1', '1']);
    expect(lastCall()).toMatchObject({ action: 5003, fields: { flag: 1, id: 5 } });
    expect(onStared).toHaveBeenCalledWith(1);
  });

  it('mark unread sends 5004 for the row\'s step and tells the list before the reply; the mask goes with the reply', () => {
    const onChangeRead = vi.fn();
    const page = openPage('view', viewTemplate, { id: 5, step_id: 51, onChangeRead });
    lastCall().reply([stepRecord(1, 'sara', ['me'])]);
    page.querySelector<HTMLElement>('.view-unread')!.click();
    // The id is 51, the step_id the page was opened with, and not 10, the step_id of the step that
    // was drawn.
    expect(lastCall()).toMatchObject({ action: 5004, fields: { show: false, id: 51 } });
    expect(onChangeRead).toHaveBeenCalledTimes(1);
    expect(page.querySelector('.submask')).not.toBeNull();
    lastCall().reply(['success']);
    expect(page.querySelector('.submask')).toBeNull();
  });

  describe('a tapped attachment', () => {
    /** The window the tap opens at once, before the token is known. */
    function reservedWindow() {
      // The opener starts as the real window, so finding null there later proves that the code
      // cleared it and not that it was never set.
      const reserved = { opener: window as unknown, closed: false, location: { replace: vi.fn() }, close: vi.fn() };
      const open = vi.spyOn(window, 'open').mockReturnValue(reserved as unknown as Window);
      return { reserved, open };
    }
    function tapAttachment(): HTMLElement {
      const page = openPage('view', viewTemplate, { id: 5, list: 'received' });
      lastCall().reply([stepRecord(1, 'sara', ['me'], { attach: [{ call_file: 'k1', file: 'budget.pdf' }] })]);
      const link = page.querySelector<HTMLAnchorElement>('.view-attach')!;
      const event = new MouseEvent('click', { bubbles: true, cancelable: true });
      link.dispatchEvent(event);
      // The tap must cancel the link's own navigation; otherwise the browser would follow the
      // href, which has no key, beside the reserved window.
      expect(event.defaultPrevented).toBe(true);
      return page;
    }

    // Both replies lead to the file, with a different last parameter. The first carries a token,
    // which is used as it is. The second is an error saying that action 5005 is unknown, and then
    // the login id from the settings takes the token's place.
    it.each([
      ['a token of the file', ['success', '12.345.sig'], '12.345.sig'],
      ['the sign-in identifier where the server does not know 5005', ['error', 'unknown action 5005'], 'LOGIN'],
    ])('opens the link with %s in a window opened during the tap, which cannot reach the app', (_name, reply, rnd) => {
      const { reserved, open } = reservedWindow();
      tapAttachment();
      expect(open).toHaveBeenCalledTimes(1);
      expect(open.mock.calls[0][0]).toBe('');
      expect(reserved.opener).toBeNull();
      expect(lastCall()).toMatchObject({ action: 5005, fields: { domain: 'demo', user_code: 'me', codeing: '7', file: 'k1' } });
      // The window is already open at this point but has no address yet; it gets one when the
      // reply below is delivered.
      expect(reserved.location.replace).not.toHaveBeenCalled();
      lastCall().reply(reply);
      expect(reserved.location.replace).toHaveBeenCalledWith(`http://crm.test/pages/getFile.aspx?v=2&file=k1&user=me&code=7&rnd_=${rnd}`);
      // Puts the real window.open back, so the next test's spy starts with no calls counted.
      open.mockRestore();
    });

    it('closes the window and says why when the server refuses', () => {
      const { reserved, open } = reservedWindow();
      tapAttachment();
      // Unlike the unknown action above, this error is a refusal of the file itself, so there is
      // no fallback to the login id. The text passes through the resource lookup unchanged because
      // the fake returns its key.
      lastCall().reply(['error', 'no such attachment']);
      expect(reserved.close).toHaveBeenCalled();
      expect(reserved.location.replace).not.toHaveBeenCalled();
      expect(fakes.page_mng.showMessage).toHaveBeenCalledWith(1, 'no such attachment', true);
      open.mockRestore();
    });
  });

  it('a step\'s reply icon opens the referral page to reply to its sender', () => {
    const page = openPage('view', viewTemplate, { id: 5, list: 'received' });
    lastCall().reply([stepRecord(1, 'sara', ['me'], { mode: 'form' }), stepRecord(2, 'me', ['sara']), stepRecord(3, 'james', ['me'])]);
    // Icons stand on steps 1 and 3, as step 2 is the user's own. This takes the first of them, and
    // its option carries last_step_id 30, the step_id of step 3.
    page.querySelector<HTMLElement>('.view-steps .view-step-reply')!.click();
    const [fullpage, folder, pagename, option] = fakes.page_mng.showPage.mock.calls[0];
    expect([fullpage, folder, pagename]).toEqual([true, 'cartabl', 'send']);
    expect(option).toMatchObject({
      pagemode: 0, users: [{ user_code: 'sara', name: 'SARA', picture: 'http://crm.test/pic/sara.svg', cust_code: 0 }],
      Id_refrence: 0, letter_id: 5, mode: 'form', raply_show: 0, step_id: 10, last_step_id: 30, subject: 'Budget',
    });
    // The second icon is on a later step: last_step_id 0.
    page.querySelectorAll<HTMLElement>('.view-steps .view-step-reply')[1].click();
    expect(fakes.page_mng.showPage.mock.calls[1][3]).toMatchObject({ step_id: 30, last_step_id: 0, users: [{ user_code: 'james' }] });
  });

  it('the reply button offers the choice, with the first step\'s fields and the last step id; onInsert reloads', () => {
    const page = openPage('view', viewTemplate, { id: 5, list: 'send' });
    lastCall().reply([stepRecord(1, 'me', ['sara', 'nora']), stepRecord(2, 'sara', ['me'])]);
    page.querySelector<HTMLElement>('.view-reply')!.click();
    const option = fakes.page_mng.showPage.mock.calls[0][3];
    expect(option).toMatchObject({ pagemode: 2, step_id: 10, last_step_id: 20, letter_id: 5 });
    // The letter was opened from the sent list, so the people offered are the recipients of the
    // first step and not its sender, who is the user.
    expect(option.users.map((u: { user_code: string }) => u.user_code)).toEqual(['sara', 'nora']);
    page.querySelector<HTMLElement>('.view-steps .view-star')!.click();
    // onInsert is what the referral page calls after a send. It reloads into the same page state,
    // so the third step appears and both layers are rebuilt with three headers, not five.
    option.onInsert();
    expect(lastCall().action).toBe(5002);
    lastCall().reply([stepRecord(1, 'me', ['sara', 'nora']), stepRecord(2, 'sara', ['me']), stepRecord(3, 'me', ['sara'])]);
    expect(page.querySelectorAll('.view-steps .view-step')).toHaveLength(3);
    expect(page.querySelectorAll('.view-sticky .view-step-copy')).toHaveLength(3);
    // The star tapped before the reload is drawn as it was left.
    expect(page.querySelector<HTMLElement>('.view-steps .view-star')?.dataset.star).toBe('1');
  });
});

describe('the referral page', () => {
  const users = [{ user_code: 'sara', name: 'Sara', picture: '', cust_code: 0 }];
  // step_id 31 and last_step_id 44 differ on purpose: a reply must send 31 as step_id, a referral
  // 44 as refrence, and equal values would hide a mix-up.
  const base = { users, Id_refrence: 3, letter_id: 5, mode: 'user', raply_show: 0, step_id: 31, last_step_id: 44, subject: 'Budget' };
  // Looks at the element's own hidden class and not at its ancestors', so a part inside a hidden
  // form can still count as shown. A selector that matches nothing throws.
  const shown = (page: HTMLElement, selector: string) => !page.querySelector(selector)!.classList.contains('hidden');

  it('from a reply icon: the form at once, the sender fixed, no label; the send carries step_id', () => {
    const onInsert = vi.fn();
    const page = openPage('send', sendTemplate, { ...base, pagemode: 0, onInsert });
    expect(shown(page, '.send-form')).toBe(true);
    expect(shown(page, '.send-chooser')).toBe(false);
    expect(shown(page, '.send-label-to') || shown(page, '.send-label-refer')).toBe(false);
    const field = page.querySelector<HTMLElement>('.send-users')!;
    expect(field.getAttribute('aria-disabled')).toBe('true');
    // The field is marked as disabled through ARIA alone, which does not stop clicks, so the test
    // taps it to prove that no colleague picker opens.
    field.click();
    expect(fakes.page_mng.showPage).not.toHaveBeenCalled();
    page.querySelector<HTMLTextAreaElement>('.send-text')!.value = 'Thanks';
    page.querySelector<HTMLElement>('.send-go')!.click();
    expect(lastCall()).toMatchObject({ action: 5001, fields: { to: 'sara', step_id: '31', refrence: '', refrence_show: 'false', text: 'Thanks' } });
    lastCall().reply(['success', 5, 99]);
    expect(fakes.page_mng.showMessage).toHaveBeenCalledWith(0, 'done_send', true);
    // Sent: the page closes, back to the letter, which reloads.
    expect(fakes.page_mng.backpage).toHaveBeenCalledWith(page);
    expect(onInsert).toHaveBeenCalledTimes(1);
  });

  it('from the reply button: only the chooser, no send button until a choice', () => {
    const page = openPage('send', sendTemplate, { ...base, pagemode: 2 });
    expect(shown(page, '.send-chooser')).toBe(true);
    expect(shown(page, '.send-form')).toBe(false);
    expect(shown(page, '.send-go')).toBe(false);
    // Choice 0 is the reply: it reveals the send button and keeps the one user the page was opened
    // with.
    page.querySelector<HTMLElement>('.send-choice[data-mode="0"]')!.click();
    expect(shown(page, '.send-go')).toBe(true);
    expect(shown(page, '.send-label-to')).toBe(true);
    expect(page.querySelectorAll('.send-users .selection-chip')).toHaveLength(1);
  });

  it('a referral with text and no colleague sends nothing; with colleagues and the box ticked it refers the last step', () => {
    const page = openPage('send', sendTemplate, { ...base, pagemode: 2 });
    page.querySelector<HTMLElement>('.send-choice[data-mode="1"]')!.click();
    expect(shown(page, '.send-history')).toBe(true);
    expect(shown(page, '.send-label-refer')).toBe(true);
    // Choosing to refer starts with no recipients; the user passed in the option is left out, as a
    // referral needs colleagues picked by hand.
    expect(page.querySelectorAll('.send-users .selection-chip')).toHaveLength(0);
    page.querySelector<HTMLTextAreaElement>('.send-text')!.value = 'Please check';
    page.querySelector<HTMLElement>('.send-go')!.click();
    expect(fakes.calls).toHaveLength(0);
    expect(fakes.page_mng.showMessage).toHaveBeenCalledWith(2, 'send_no_recipient', true);
    page.querySelector<HTMLElement>('.send-users')!.click();
    // Stands in for the colleague picker: the fourth argument of showPage is its option, and its
    // callback hands back the chosen people.
    fakes.page_mng.showPage.mock.lastCall?.[3].callback([{ user_code: 'nora', name: 'Nora', picture: '' }]);
    page.querySelector<HTMLInputElement>('.send-history-box')!.checked = true;
    page.querySelector<HTMLElement>('.send-go')!.click();
    expect(lastCall().fields).toMatchObject({ to: 'nora', refrence: '44', refrence_show: 'true' });
    // A referral points at the last step through refrence, so the step_id field that a reply sends
    // must be absent, not just empty.
    expect(lastCall().fields).not.toHaveProperty('step_id');
  });

  it('an empty text sends nothing and asks for one; a failed send keeps the text and says why', () => {
    const page = openPage('send', sendTemplate, { ...base, pagemode: 0 });
    page.querySelector<HTMLElement>('.send-go')!.click();
    expect(fakes.calls).toHaveLength(0);
    expect(fakes.page_mng.showMessage).toHaveBeenCalledWith(2, 'send_no_text', true);
    page.querySelector<HTMLTextAreaElement>('.send-text')!.value = 'Kept';
    page.querySelector<HTMLElement>('.send-go')!.click();
    lastCall().reply(['error', 'error_connect_server']);
    // The message is HTML with the reason in small print, so the user sees both that the send
    // failed and why.
    expect(fakes.page_mng.showMessage).toHaveBeenCalledWith(1, 'error_send<br><small>error_connect_server</small>', true);
    expect(page.querySelector<HTMLTextAreaElement>('.send-text')!.value).toBe('Kept');
  });
});

describe('sticky step headers', () => {
  /** A scroll area with one step box at `top` px (relative to the area), `height` px high, its header 60 px. */
  function layout(top: number, height: number): { scroller: HTMLElement; sticky: HTMLElement; head: HTMLElement; copy: HTMLElement } {
    // Draws a real one-step letter and then replaces its measurements with fixed numbers, so the
    // outcome depends on the arithmetic of placeStickyHeaders alone.
    const page = openPage('view', viewTemplate, { id: 5 });
    lastCall().reply([stepRecord(1, 'sara', ['me'])]);
    const scroller = page.querySelector<HTMLElement>('.view-scroll')!;
    const sticky = page.querySelector<HTMLElement>('.view-sticky')!;
    const box = page.querySelector<HTMLElement>('.view-steps .view-step')!;
    const head = box.querySelector<HTMLElement>('.view-step-head')!;
    const rect = (t: number, h: number, left = 10, width = 340) => ({ top: t, height: h, left, width, bottom: t + h, right: left + width, x: left, y: t, toJSON: () => ({}) });
    scroller.getBoundingClientRect = () => rect(100, 600, 0, 360) as DOMRect;
    sticky.getBoundingClientRect = () => rect(100, 0, 0, 360) as DOMRect;
    // The scroll area starts 100 px down the window, so the box is offset by 100 to make top
    // relative to that area.
    box.getBoundingClientRect = () => rect(100 + top, height) as DOMRect;
    // offsetHeight has a getter and no setter, so it has to be redefined on the element; a plain
    // assignment would throw in a module.
    Object.defineProperty(head, 'offsetHeight', { value: 60 });
    return { scroller, sticky, head, copy: sticky.querySelector<HTMLElement>('.view-step-copy')! };
  }
  const pinned = (head: HTMLElement) => head.classList.contains('view-step-head-pinned');

  // With a 60 px header, the copy needs top below 0 and top + height - 60 above 0. For -100 and
  // 400 that is 240, so the copy shows. For -370 it is -30 while 30 px of the box remain, so the
  // header is pinned. For -500 the bottom edge is at -100 and neither applies.
  it.each([
    ['the box is wholly in view: no copy, no pin', 20, 400, false, false],
    ['its top has left the view, more than a header still shows: the copy, no pin', -100, 400, true, false],
    ['less than a header of it still shows: no copy, the header leaves with its box', -370, 400, false, true],
    ['it has left the view: neither', -500, 400, false, false],
  ] as const)('%s', (_name, top, height, copyShown, headPinned) => {
    const { scroller, sticky, head, copy } = layout(top, height);
    placeStickyHeaders(scroller, sticky);
    expect(!copy.classList.contains('hidden')).toBe(copyShown);
    expect(pinned(head)).toBe(headPinned);
    // The spacer must come and go with the pin, since its presence is how the code knows that a
    // header is pinned.
    expect(head.parentElement?.querySelectorAll('.view-step-head-spacer')).toHaveLength(headPinned ? 1 : 0);
    if (copyShown) expect([copy.style.width, copy.style.left]).toEqual(['340px', '10px']);
  });
});
