/*
 * Calls the cartable's data-only rules with small literal inputs and compares what they return:
 * request fields, titles and marks, reply icons, reply recipients, the no-result line, reply
 * reading and attachment links. The builders `user`, `row` and `step` supply plain defaults, so a
 * case names just the fields that matter to it. No request is sent, but the no-result cases build
 * elements and so need a DOM. Where field order counts it is compared through keys or entries,
 * because `toEqual` on objects ignores order.
 */
import { describe, expect, it } from 'vitest';
import {
  PageMode, StarType, attachmentLink, attachmentLinkKey, composeFields, fillNoResult, listFields, readListReply, readStep, referralFields,
  replyButtonUsers, replyIconSteps, rowMarks, rowTitle, stepTitle, type LetterRow, type ReferralOption, type StepRecord,
} from './letterRules';
import type { SelectableUser } from './userSelector';
import type { ReplyArray } from '../../shared/wire';

/**
 * The host name ends in a slash because `attachmentLink` joins the path straight onto it.
 * `LOGIN-1` is a distinctive text, so a link can be searched for it.
 */
const settings = {
  domain: 'demo',
  user_code: 'me',
  coding: '7',
  hostname: 'http://crm.test/',
  loginid: 'LOGIN-1',
  defaultPicture: 'images/nouser.jpg',
};

/**
 * `user('sara')` gives the name `SARA` and the picture `p/sara`; `joinCodes` takes just the code,
 * so the other two must not turn up in a request.
 */
const user = (code: string, name = code.toUpperCase()): SelectableUser => ({ user_code: code, name, picture: `p/${code}` });

/**
 * By default a letter from sara to me with no mode and both reply ids 0, so it has no kind,
 * referral or reply mark. `over` is spread last and therefore wins.
 */
function row(over: Partial<LetterRow> = {}): LetterRow {
  return {
    id: 1, Id_step: 10, from_: 'sara', from_name: 'Sara', pic_from: '', to_: 'me', to_name: 'Me', pic_to: '',
    subject: 's', mode: '', name_cus_form: '', form_name: '', show: false, flag: false, refrence: false,
    Id_refrence: 0, id_reply: 0, Create_date: '2026/12/01', Create_time: '10:00', ...over,
  };
}

/**
 * Names are the codes in capitals, which lets a test tell a name from a code. Pictures start with
 * `../`, the form that `pictureAddress` is expected to turn into a full address. An empty `from`
 * gives an empty name as well.
 */
function step(from: string, to: string[], over: Partial<StepRecord> = {}): StepRecord {
  return {
    id: 1, step_id: 1, from_: from, from_name: from.toUpperCase(), pic_from: `../pic/${from}.svg`,
    to_: to.map((code) => ({ To_: code, name_to: code.toUpperCase(), pic_to: `../pic/${code}.svg` })),
    mode: '', name_cus_form: '', form_name: '', Create_date: 'd', Create_time: 't', subject: 'Subject', body: '', Id_refrence: 0, ...over,
  };
}

describe('the list request of a filter bar', () => {
  it.each([
    ['all letters, no filter', { star: StarType.filterOff, userCode: '', searchText: '' }, 1, { mode: 'all', serach: '', intpage: '1', search_txt: '' }],
    ['starred letters only', { star: StarType.on, userCode: '', searchText: '' }, 1, { mode: 'flag', serach: '', intpage: '1', search_txt: '' }],
    ['a colleague and a search on page 3', { star: StarType.filterOff, userCode: 'james', searchText: 'budget' }, 3, { mode: 'all', serach: 'james', intpage: '3', search_txt: 'budget' }],
  ] as const)('%s', (_name, filter, page, expected) => {
    const fields = listFields(settings, 'received', filter, page);
    // Page and page size go out as text: page 3 becomes `'3'`. `expected` is spread over the
    // fields common to the three cases.
    expect(fields).toEqual({ domain: 'demo', user_code: 'me', codeing: '7', list: 'received', intPagesize: '20', ...expected });
    // The user fields come first because `listFields` spreads them before its own; moving that
    // spread would pass the check above but fail here.
    expect(Object.keys(fields)).toEqual(['domain', 'user_code', 'codeing', 'list', 'mode', 'serach', 'intpage', 'intPagesize', 'search_txt']);
  });
});

describe('a new letter from the compose form', () => {
  it.each([
    [true, '1'],
    [false, '0'],
  ])('with the answer-all box %s sends raply_show %s, the recipients joined and the fixed fields of a new letter', (answerAll, replyShow) => {
    // Two users are passed so that the comma between their codes is tested, and the empty subject
    // and text must still be sent as fields.
    const fields = composeFields(settings, { subject: '', users: [user('sara'), user('james')], answerAll, text: '' });
    expect(fields).toEqual({
      domain: 'demo', user_code: 'me', codeing: '7', letter_id: '', subject: '', Id_refrence: '0', refrence_show: 'false',
      refrence: '', to: 'sara,james', raply_show: replyShow, text: '', mode: 'user', attach: '',
    });
    expect(Object.keys(fields)).toEqual(['domain', 'user_code', 'codeing', 'letter_id', 'subject', 'Id_refrence', 'refrence_show', 'refrence', 'to', 'raply_show', 'text', 'mode', 'attach']);
  });
});

describe('a row title and its marks', () => {
  // The order of fallback is name, then code, then, for a form alone, customer and form name. In
  // the last case `name_cus_form` is `X`, yet the title stays empty because the mode is not
  // `form`.
  it.each([
    ['inbox: the sender', 'received', {}, 'Sara'],
    ['inbox: the sender code without a name', 'received', { from_name: '' }, 'sara'],
    ['sent list: the recipient', 'send', {}, 'Me'],
    ['sent list: the recipient code without a name', 'send', { to_name: '' }, 'me'],
    ['a form without names: the customer on the form', 'received', { mode: 'form', from_name: '', from_: '', name_cus_form: 'Parsa Co.', form_name: 'Service' }, 'Parsa Co.'],
    ['a form without names or customer: the form name', 'received', { mode: 'form', from_name: '', from_: '', form_name: 'Service' }, 'Service'],
    ['a plain letter without names stays empty', 'received', { from_name: '', from_: '', name_cus_form: 'X' }, ''],
  ] as const)('%s', (_name, list, over, title) => {
    expect(rowTitle(row(over), list)).toBe(title);
  });

  // A reply mark needs both ids to be non-zero: 4 and 9 give it, 4 and 0 or 0 and 9 do not. The
  // referral mark depends on the `refrence` flag alone. `user` is a known mode without an icon, so
  // its kind is undefined.
  it.each([
    [{ mode: 'form' }, { kind: 'form', referral: false, reply: false }],
    [{ mode: 'workflow' }, { kind: 'workflow', referral: false, reply: false }],
    [{ mode: 'support' }, { kind: 'support', referral: false, reply: false }],
    [{ mode: 'user' }, { kind: undefined, referral: false, reply: false }],
    [{ refrence: true }, { kind: undefined, referral: true, reply: false }],
    [{ Id_refrence: 4, id_reply: 9 }, { kind: undefined, referral: false, reply: true }],
    [{ Id_refrence: 4, id_reply: 0 }, { kind: undefined, referral: false, reply: false }],
    [{ Id_refrence: 0, id_reply: 9 }, { kind: undefined, referral: false, reply: false }],
  ] as const)('%o gives %o', (over, marks) => {
    expect(rowMarks(row(over))).toEqual(marks);
  });

  it('a form step without a sender name takes the customer name, then the form name', () => {
    // Unlike a row title, a step title has no fallback to the sender's code; it goes from the name
    // straight to the form's fields.
    expect(stepTitle(step('', [], { mode: 'form', from_name: '', name_cus_form: 'Parsa', form_name: 'F' }))).toBe('Parsa');
    expect(stepTitle(step('', [], { mode: 'form', from_name: '', form_name: 'F' }))).toBe('F');
  });
});

describe('the reply icons of a letter', () => {
  it('only the last step of each other sender has one; the user\'s own steps none', () => {
    // The last index per sender is me 0 and b 2. Step 0 is the user's own and step 1 is not b's
    // last, so just step 2 is flagged.
    const steps = [step('me', ['b']), step('b', ['c']), step('b', ['me'])];
    expect(replyIconSteps(steps, 'me')).toEqual([false, false, true]);
  });

  it('each other sender keeps the icon on their own last step', () => {
    // Here the last indexes are a 2, b 1 and me 3. Step 0 loses its icon to a's later step, while
    // step 3 is last for its sender but is the user's own.
    const steps = [step('a', ['me']), step('b', ['me']), step('a', ['me', 'b']), step('me', ['a'])];
    expect(replyIconSteps(steps, 'me')).toEqual([false, true, true, false]);
  });
});

describe('the recipients of the view\'s reply button', () => {
  // The two letters differ in whether the sender equals `settings.user_code`, which is what
  // `replyButtonUsers` compares in the inbox.
  const mine = step('me', ['sara', 'james']);
  const theirs = step('sara', ['me', 'james']);
  const codes = (users: SelectableUser[]) => users.map((u) => u.user_code);

  // The sender is chosen in one combination alone: inbox and someone else's letter. The sent list
  // does not look at the sender, so its last case returns `me` among the recipients; the user's
  // own code is not filtered out.
  it.each([
    ['inbox, a letter the user sent first: its first recipients', 'received', mine, ['sara', 'james']],
    ['inbox, a letter someone else sent: its sender', 'received', theirs, ['sara']],
    ['sent list, a letter the user sent: its first recipients', 'send', mine, ['sara', 'james']],
    ['sent list, a letter someone else sent first: its first recipients', 'send', theirs, ['me', 'james']],
  ] as const)('%s', (_name, list, first, expected) => {
    expect(codes(replyButtonUsers(settings, list, first))).toEqual(expected);
  });

  it('the records carry the rewritten picture, the name and cust_code 0', () => {
    // The sender's name comes through `stepTitle`, a recipient's from `name_to`. The two paths
    // must build records of the same shape, since both feed the referral page.
    expect(replyButtonUsers(settings, 'received', theirs)).toEqual([{ user_code: 'sara', name: 'SARA', picture: 'http://crm.test/pic/sara.svg', cust_code: 0 }]);
    expect(replyButtonUsers(settings, 'send', mine)[0]).toEqual({ user_code: 'sara', name: 'SARA', picture: 'http://crm.test/pic/sara.svg', cust_code: 0 });
  });
});

describe('the referral page\'s send fields', () => {
  // `step_id` 31 and `last_step_id` 44 differ so that swapping them shows. `pagemode` has no
  // effect here, because `referralFields` takes the mode as its own argument.
  const option: ReferralOption = {
    pagemode: PageMode.manual, users: [], Id_refrence: 12, letter_id: 5, mode: 'user', raply_show: 0, step_id: 31, last_step_id: 44, subject: 'Budget',
  };

  it('a reply answers the step: step_id, empty refrence, refrence_show false, fields in order', () => {
    // The history box is passed as ticked on purpose: a reply ignores it and still sends
    // `refrence_show` as `false`.
    const fields = referralFields(settings, option, PageMode.reply, 'ok', [user('sara')], true);
    // Entries are compared as a list, which fixes order and values together. `step_id` stands last
    // because it is added after the object literal.
    expect(Object.entries(fields)).toEqual([
      ['Id_refrence', '12'], ['attach', ''], ['codeing', '7'], ['domain', 'demo'], ['letter_id', '5'], ['mode', 'user'],
      ['raply_show', '0'], ['subject', 'Budget'], ['text', 'ok'], ['to', 'sara'], ['user_code', 'me'],
      ['refrence', ''], ['refrence_show', 'false'], ['step_id', '31'],
    ]);
  });

  it.each([
    [true, 'true'],
    [false, 'false'],
  ])('a referral with the history box %s refers the last step and sends no step_id', (withHistory, shown) => {
    const fields = referralFields(settings, option, PageMode.reference, 'see', [user('nora'), user('omid')], withHistory);
    expect(fields).toMatchObject({ refrence: '44', refrence_show: shown, to: 'nora,omid' });
    // The key itself must be missing; a `step_id` holding undefined would fail this check.
    expect(fields).not.toHaveProperty('step_id');
    expect(Object.keys(fields).slice(-2)).toEqual(['refrence', 'refrence_show']);
  });
});

describe('the no-result message', () => {
  const texts: Record<string, string> = { no_result_found: 'No result found', no_result_found_word: 'No results found for #0#' };
  // An unknown key comes back as itself, so a wrong key in `fillNoResult` would show up in the
  // compared text.
  const lookup = (key: string) => texts[key] ?? key;

  it('without a search text it is the plain line', () => {
    const el = document.createElement('p');
    fillNoResult(el, '', lookup);
    expect(el.textContent).toBe('No result found');
    expect(el.querySelector('b')).toBeNull();
  });

  it('a search text holding markup shows the markup as text, in quotes, in bold', () => {
    const el = document.createElement('p');
    // Were this parsed as markup, it would create an image and a second bold element; the checks
    // below count on neither existing.
    const typed = '<img src=x onerror="window.hacked=1"><b>x</b>';
    fillNoResult(el, typed, lookup);
    expect(el.textContent).toBe(`No results found for '${typed}'`);
    expect(el.querySelectorAll('b')).toHaveLength(1);
    expect(el.querySelector('b')?.textContent).toBe(`'${typed}'`);
    expect(el.querySelector('img')).toBeNull();
  });

  it('a table whose text puts the marker first keeps the words around it', () => {
    const el = document.createElement('p');
    // Splitting at the marker gives an empty first part and the words after it, so the bold text
    // comes first and the rest follows unchanged.
    fillNoResult(el, 'abc', () => '#0# یافت نشد');
    expect(el.textContent).toBe("'abc' یافت نشد");
  });
});

describe('reading the server\'s loose forms', () => {
  // An empty row list reads as `none`, the same as `0`, so a caller meets `rows` with at least one
  // row in it.
  it.each([
    [['0'], { kind: 'none' }],
    [['error', 'Error connecting to server'], { kind: 'error', text: 'Error connecting to server' }],
    [['success', []], { kind: 'none' }],
  ])('%j reads as %j', (reply, expected) => {
    expect(readListReply(reply)).toEqual(expected);
  });

  it('numbers as text and booleans as text become numbers and booleans', () => {
    const result = readListReply(['success', [{ id: '7', Id_step: '70', show: 'true', flag: 1, refrence: 'false', Id_refrence: '3', id_reply: '2', subject: null }]]);
    expect(result.kind).toBe('rows');
    // The check on `kind` narrows the union so that `rows` can be read. With another kind, `first`
    // is undefined and the next check fails.
    const [first] = result.kind === 'rows' ? result.rows : [];
    expect(first).toMatchObject({ id: 7, Id_step: 70, show: true, flag: true, refrence: false, Id_refrence: 3, id_reply: 2, subject: '' });
  });

  it('an attachment without a file key keeps a null key; a step without lists has none', () => {
    // A null `to_` becomes an empty list, while an absent `follow` stays absent, as `readStep`
    // adds that property when it has a value.
    const parsed = readStep({ id: 1, attach: [{ call_file: null, file: 'missing.pdf' }, { call_file: 'k1', file: 'a.pdf' }], to_: null });
    expect(parsed?.attach).toEqual([{ call_file: null, file: 'missing.pdf' }, { call_file: 'k1', file: 'a.pdf' }]);
    expect(parsed?.to_).toEqual([]);
    expect(parsed?.follow).toBeUndefined();
  });
});

describe('the attachment link', () => {
  it('is the server base, pages/getFile.aspx and v, file, user, code, rnd_ in this order', () => {
    // The key holds a space, a slash and an ampersand. Left unencoded, the ampersand would split
    // the query into a further field; parsing the link must give the key back whole.
    const link = new URL(attachmentLink(settings, 'a b/c&d', '12.345.token'));
    expect(link.origin + link.pathname).toBe('http://crm.test/pages/getFile.aspx');
    expect([...link.searchParams.entries()]).toEqual([['v', '2'], ['file', 'a b/c&d'], ['user', 'me'], ['code', '7'], ['rnd_', '12.345.token']]);
  });

  it('without a token carries no sign-in identifier', () => {
    // `rnd_` stays in the query with an empty value, so the set of fields is the same with and
    // without a token. Falling back to the sign-in identifier is decided in `attachmentLinkKey`,
    // not here.
    const link = new URL(attachmentLink(settings, 'k1'));
    expect([...link.searchParams.keys()]).toEqual(['v', 'file', 'user', 'code', 'rnd_']);
    expect(link.searchParams.get('rnd_')).toBe('');
    expect(link.href).not.toContain('LOGIN-1');
  });

  // A token must be a non-empty string, so `''` and the number 5 give null. An error yields the
  // sign-in identifier just when its text matches `unknown action`; other errors, and one without
  // text, give null.
  it.each([
    [['success', '12.345.token'], '12.345.token'],
    [['error', 'unknown action 5005'], 'LOGIN-1'],
    [['error', 'no such attachment'], null],
    [['error', 'Error connecting to server'], null],
    [['error'], null],
    [['success', ''], null],
    [['success', 5], null],
  ] as [ReplyArray, string | null][])('opens with the key of the reply %j: %j', (reply, key) => {
    expect(attachmentLinkKey(settings, reply)).toBe(key);
  });
});
