/*
 * Seeds the demo organisation on a test server and reads it back as `admin` through the actions a
 * client uses, checking the unread marks, the order of each conversation and that the files behind
 * its messages can be fetched.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessageRecord } from '../../../shared/chatWire.ts';
import type { UserData } from '../../../shared/wire.ts';
import { sendAction, startTestServer } from '../testing/harness.ts';

describe('demo chat', () => {
  it('gives admin unread marks, conversations oldest first, and the three kinds of message with their files served', async () => {
    const t = await startTestServer({ demoSeed: true, demoPassword: 'demo-pass' });
    try {
      const signIn = await sendAction(t.app, 1000, { domain: 'demo', lang: 'en', usercode: 'admin', password: 'demo-pass' });
      const loginid = signIn[1] as string;
      expect((signIn[2] as UserData)[4].chatbox_mobile.map((e) => e.User_code)).toEqual(['james', 'sara']);

      for (const colleague of ['sara', 'james', 'maryam', 'lucas']) {
        const [status, messages] = await sendAction(t.app, 2002, { user_code: colleague }, loginid) as [string, ChatMessageRecord[]];
        expect(status).toBe('success');
        expect(messages.length).toBeGreaterThan(1);
        const times = messages.map((m) => Date.parse(m.date2));
        // Sorts a copy, because `sort` works in place and would leave the array compared with
        // itself.
        expect(times).toEqual([...times].sort((a, b) => a - b));
      }
      const james = (await sendAction(t.app, 2002, { user_code: 'james' }, loginid))[1] as ChatMessageRecord[];
      const lists = james.map((m) => m.message).filter((m) => Array.isArray(m));
      expect(lists.map((m) => m[0])).toEqual([1, 2]);
      // A picture message is `[1, picture, thumbnail]`, so both addresses are fetched. In `[2,
      // file, name]` the third item is no address, so the file's is taken twice.
      for (const address of lists.flatMap((m) => [m[1], m[0] === 1 ? m[2] : m[1]])) {
        const res = await t.app.inject({ method: 'GET', url: String(address).replace(/^\.\./, '') });
        expect(res.statusCode).toBe(200);
      }
    } finally {
      await t.close();
    }
  });
});
