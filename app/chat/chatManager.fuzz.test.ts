/*
 * Puts one shared roster through odd server data: the colleague list, single channel events, a
 * whole long-poll reply and the presence poll. The list is requested once at load and its reply
 * callback is kept, so a test can rebuild the panel by calling that callback again. Every test
 * passes a well-formed value, a way to deliver variants of it and a check that the roster still
 * works. The event and presence tests first answer with the good list, because the roster's state
 * carries over from test to test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { defaultAppProperty } from '../shell/appProperty';
import { ChatManager } from './chatManager';
import type { ReplyCallback } from '../shell/net/actionChannel';
import { asReplyArray, fuzzReplies, FUZZ_TIMEOUT_MS } from '../testing/fuzz';
import { scriptedEventChannel } from '../testing/eventChannel';
import { numbered } from '../testing/services';

// Vitest hoists this call above the imports, so the roster module receives the replacement; the
// factory therefore imports its helper itself.
vi.mock('../shell/contained', async () => ({ contained: (await import('../testing/fuzz')).reportingContained }));

// The markup has to exist before the roster is built, since the list element is looked up once and
// handed over.
document.body.innerHTML = '<button class="show-users-menu"><span class="unread-dot hidden"></span></button><div id="users-menu-list"></div>';
const settings = Object.assign(defaultAppProperty(), { user_code: 'admin', hostname: 'http://crm.example/', domain: 'demo' });
const pending: ReplyCallback[] = [];
const opened: unknown[] = [];
const channel = scriptedEventChannel(settings);
const roster = new ChatManager({
  settings, list: document.getElementById('users-menu-list')!, screen: document,
  channel: { send: numbered((_action, _fields, callback) => pending.push(callback)) },
  openChat: (option) => opened.push(option), isRightToLeft: () => false, tapEvent: 'click',
}, channel.comet);
channel.comet.setRoster(roster);

/**
 * The second colleague has a numeric code and a status given as a string, so both spellings of
 * each value are covered.
 */
const COLLEAGUES = [{ user_code: 'sara', name: 'Sara', picture: '../u/sara.svg' }, { user_code: 7, name: 'Seven', picture: '' }];
const WELL_FORMED_2000 = ['success', COLLEAGUES, [{ User_code: 'sara', Status: 1 }, { User_code: 7, Status: '3' }]];
// The callback closes over this unread list, so each later answer lights Sara's dot again.
roster.get_list([{ User_code: 'sara' }]);
const answer2000 = pending[0];

const item = (code: string) => document.querySelector<HTMLElement>(`.chat-user[data-user-code="${code}"]`);
/** The roster answers a tap on a colleague and shows a status sent afterwards. */
async function rosterAnswers(): Promise<void> {
  const sara = item('sara');
  // An odd list can leave no Sara: a success reply whose second element is not an array empties
  // the panel.
  if (!sara) return;
  // Emptied in place, because the host's openChat pushes to this same array.
  opened.length = 0;
  sara.click();
  expect(opened).toHaveLength(1);
  await channel.poll([{ Channel: 'online_user', Data: 'sara,2' }]);
  expect(sara.querySelector('.chat-user-status')?.textContent).toBe('Busy');
}

beforeAll(() => {
  vi.useFakeTimers();
  channel.start();
});
afterAll(() => {
  channel.comet.stop();
  vi.useRealTimers();
});

describe('the chat roster under odd replies', () => {
  it('2000: the colleague list', async () => {
    await fuzzReplies({
      wellFormed: WELL_FORMED_2000,
      deliver: (value) => answer2000(asReplyArray(value)),
      usable: rosterAnswers,
    });
    // Proves recovery even where the check above returned early for want of an item.
    answer2000(WELL_FORMED_2000);
    expect(item('sara')).not.toBeNull();
  }, FUZZ_TIMEOUT_MS);

  const MESSAGE = { from: 'sara', to: 'admin', message: 'hello', date: '2026/12/23 10:00:00', date2: '' };
  it.each([
    ['recive_chat', MESSAGE],
    ['send_chat', { ...MESSAGE, from: 'admin', to: 'sara' }],
    ['online_user', 'sara,1'],
    ['offline_user', 'sara,0'],
    ['change_display_status', { user_code: 'sara', status: 3 }],
  ])('%s: event data', async (name, data) => {
    answer2000(WELL_FORMED_2000);
    // Events add only to conversations that have an entry, so without this one the chat rows would
    // never reach the history code.
    roster.addHistory('sara', [], true);
    await fuzzReplies({
      wellFormed: data,
      deliver: (value) => channel.poll([{ Channel: name, Data: value }]),
      usable: rosterAnswers,
    });
    roster.clearHistory();
  }, FUZZ_TIMEOUT_MS);

  it('a whole long-poll reply', async () => {
    answer2000(WELL_FORMED_2000);
    await fuzzReplies({
      wellFormed: [{ Channel: 'recive_chat', Data: MESSAGE }, { Channel: 'online_user', Data: 'sara,1' }, { Channel: 'change_display_status', Data: { user_code: 7, status: '2' } }],
      deliver: (value) => channel.poll(value),
      usable: rosterAnswers,
    });
  }, FUZZ_TIMEOUT_MS);

  it('the presence poll', async () => {
    answer2000(WELL_FORMED_2000);
    await fuzzReplies({
      wellFormed: ['success', [{ User_code: 'sara', Status: 1 }, { User_code: 7, Status: '2' }]],
      deliver: (value) => channel.presence(value),
      usable: async () => {
        // Status 3 comes first because rosterAnswers leaves the badge at Busy; seeing Away shows
        // that this presence reply was applied.
        await channel.presence(['success', [{ User_code: 'sara', Status: 3 }]]);
        expect(item('sara')?.querySelector('.chat-user-status')?.textContent).toBe('Away');
        await rosterAnswers();
      },
    });
  }, FUZZ_TIMEOUT_MS);
});
