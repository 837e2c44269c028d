/**
 * The sign-in's user data is read on the first screen by a reader of its own (the schemas stay
 * out of the first download); these properties hold it to the layout the server checker uses:
 * what the checker passes, the client reads to the same values, and what the client refuses,
 * the checker never passes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { checkerKit, clientKit, readWith } from '../../shared/replyKit';
import { userDataLayout } from '../../shared/sessionReplies';
import { FUZZ_SEED, mutationsOf } from '../testing/fuzz';
import { readUserData } from './loginManager';

const strict = userDataLayout(checkerKit);
const lenient = userDataLayout(clientKit);
const runs = { numRuns: 2000, seed: FUZZ_SEED };

const wellFormed = [
  { picture: '../uploads/users/a.svg', cust_code: 'c-7', name: 'Ada', user_code: 'ada' },
  'client-1', '7', '2026/12/24 09:05:03',
  { chatbox_mobile: [{ User_code: 'sara' }, { User_code: 12 }] },
];

/** The fields the reader gives: the schema's output without the further keys it keeps. */
function known(data: unknown[] | undefined) {
  if (!data) return undefined;
  const [user, clientId, coding, time, unread] = data as [Record<string, unknown>, unknown, unknown, unknown, { chatbox_mobile: { User_code: unknown }[] }];
  return [
    { picture: user.picture, cust_code: user.cust_code, name: user.name, user_code: user.user_code },
    clientId, coding, time,
    { chatbox_mobile: unread.chatbox_mobile.map((entry) => ({ User_code: entry.User_code })) },
  ];
}

describe('the user data reader and the checker\'s layout', () => {
  it('reads the well-formed data as the schema does', () => {
    expect(readUserData(wellFormed)).toEqual(known(readWith(strict, wellFormed)));
  });

  it('reads whatever the checker passes to the values the checker read', () => {
    fc.assert(fc.property(mutationsOf(wellFormed), (value) => {
      const checked = readWith(strict, value);
      if (checked !== undefined) expect(readUserData(value)).toEqual(known(checked));
    }), runs);
  });

  it('refuses nothing the checker passes, and reads as the lenient schema does', () => {
    fc.assert(fc.property(fc.oneof(mutationsOf(wellFormed), fc.jsonValue({ maxDepth: 3 })), (value) => {
      const read = readUserData(value);
      if (readWith(strict, value) !== undefined) expect(read).toBeDefined();
      expect(read).toEqual(known(readWith(lenient, value)));
    }), runs);
  });
});
