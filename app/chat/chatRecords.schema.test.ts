/**
 * The chat records are read on the first screen by readers of their own (the schemas stay out
 * of the first download); these properties hold them to the layouts the server checker uses:
 * what the checker passes, the client reads to the same values, and what the client refuses,
 * the checker never passes.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { chatMessageLayout, colleagueLayout } from '../../shared/chatReplies';
import { checkerKit, readWith, type Schema } from '../../shared/replyKit';
import { FUZZ_SEED, mutationsOf } from '../testing/fuzz';
import { toChatMessage, toColleague } from './chatRecords';

const runs = { numRuns: 2000, seed: FUZZ_SEED };

const cases: { name: string; schema: Schema<unknown>; read: (value: unknown) => unknown; wellFormed: unknown[] }[] = [
  {
    name: 'a chat message',
    schema: chatMessageLayout(checkerKit),
    read: toChatMessage,
    wellFormed: [
      { from: 'ada', to: 'sara', message: 'hello', date: '2026/12/24 09:05:03', date2: '2026-12-24T09:05:03.000Z' },
      { from: 7, to: 'sara', message: [1, '../uploads/chat/p.jpg', '../uploads/chat/t.jpg'], date: '', date2: '' },
      { from: 'ada', to: 8, message: [2, '../uploads/chat/f.pdf', 'f.pdf'], date: '', date2: '' },
    ],
  },
  {
    name: 'a colleague',
    schema: colleagueLayout(checkerKit),
    read: toColleague,
    wellFormed: [{ user_code: 'sara', name: 'Sara', picture: '../uploads/users/s.svg', status: 1 }, { user_code: 12, name: 'Bo', picture: '' }],
  },
];

describe.each(cases)('$name: the reader and the checker\'s layout', ({ schema, read, wellFormed }) => {
  it.each(wellFormed)('reads %j as the schema does', (value) => {
    expect(read(value)).toEqual(readWith(schema, value));
  });

  it('reads whatever the checker passes to the values the checker read, and refuses nothing it passes', () => {
    fc.assert(fc.property(fc.oneof(...wellFormed.map(mutationsOf)), (value) => {
      const checked = readWith(schema, value);
      if (checked !== undefined) expect(read(value)).toEqual(checked);
    }), runs);
  });
});
