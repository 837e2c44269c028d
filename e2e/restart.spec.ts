/**
 * The server stopped and started again on the same database and port while 200 simulated
 * colleagues long-poll and two colleagues use the app: everyone is back on the event channel
 * soon after it answers again, presence comes right, and every chat message and letter sent
 * before and after the restart is in the conversations and the cartable.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { Cartable } from './cartableHelpers';
import { signInColleague, uniqueWord } from './chatHelpers';
import { startCrowd, startRestartableServer } from './restartHelpers';

const CROWD = 200;
/** The longest a client may take to hold a poll again once the server answers. */
const RECONNECT_MS = 2000;
/** The presence poll's period: presence must be right again within one. */
const PRESENCE_CYCLE_MS = 50_000;

/** The page's long polls: when each was sent, and whether the server answered it. */
function watchPolls(page: Page): { sentAt: number; outcome?: 'held' | 'failed' }[] {
  const polls: { url: string; sentAt: number; outcome?: 'held' | 'failed' }[] = [];
  page.on('request', (r) => { if (r.url().includes('/Mobile_CRM_Comet.ashx')) polls.push({ url: r.url(), sentAt: Date.now() }); });
  page.on('requestfailed', (r) => { const p = polls.findLast((q) => q.url === r.url()); if (p) p.outcome = 'failed'; });
  page.on('requestfinished', async (r) => {
    const p = polls.findLast((q) => q.url === r.url());
    if (p) p.outcome = (await r.response())?.status() === 200 ? 'held' : 'failed';
  });
  return polls;
}

function reconnectOf(polls: { sentAt: number; outcome?: 'held' | 'failed' }[], since: number, backAt: number): number | undefined {
  const now = Date.now();
  const taken = polls.find((p) => p.sentAt > since && (p.outcome === 'held' || (p.outcome === undefined && now - p.sentAt >= 500)));
  return taken ? Math.max(0, taken.sentAt - backAt) : undefined;
}

test('a restart under load loses no one and nothing', async ({ browser, lang }, testInfo) => {
  test.setTimeout(120_000);
  const server = await startRestartableServer();
  const crowd = await startCrowd(server, CROWD).catch(async (e: unknown) => { await server.stop(); throw e; });
  try {
    const admin = await signInColleague(browser, server, lang, 'admin');
    const sara = await signInColleague(browser, server, lang, 'sara');
    const adminPolls = watchPolls(admin.page);
    const saraPolls = watchPolls(sara.page);
    const writer = crowd.clients[0];
    const word = uniqueWord('r');
    const letter = (subject: string) => crowd.action(writer, 5001, {
      domain: 'demo', user_code: writer.user, codeing: '1', letter_id: '', subject, Id_refrence: '0', refrence_show: 'false', refrence: '',
      to: 'admin,sara', raply_show: '0', text: 'Sent around a restart', mode: 'user', attach: '',
    });
    const chat = (message: string) => crowd.action(writer, 2003, { domain: 'demo', user_code: writer.user, user_code_to: 'admin', message, clientId: writer.clientId });

    // Before: a message from the page and one from the crowd, a letter to both pages.
    await admin.openChat('sara');
    await sara.openChat('admin');
    await sara.send('admin', `before ${word}`);
    await expect(admin.messages('sara').filter({ hasText: `before ${word}` })).toHaveCount(1);
    expect((await chat(`crowd before ${word}`))[0]).toBe('success');
    expect((await letter(`Before ${word}`))[0]).toBe('success');
    await sara.back('admin');
    await expect.poll(() => crowd.reconnectTimes(0, 0).every((t) => t !== undefined)).toBe(true);

    await server.halt();
    const stoppedAt = Date.now();
    await new Promise((r) => setTimeout(r, 1500));
    const backAt = await server.resume();

    // Back on the channel: every simulated client and both pages.
    await expect.poll(() => crowd.reconnectTimes(stoppedAt, backAt).filter((t) => t === undefined).length, { timeout: RECONNECT_MS + 3000 }).toBe(0);
    const times = crowd.reconnectTimes(stoppedAt, backAt) as number[];
    await expect.poll(() => [reconnectOf(adminPolls, stoppedAt, backAt), reconnectOf(saraPolls, stoppedAt, backAt)].includes(undefined), { timeout: RECONNECT_MS + 3000 }).toBe(false);
    const pages = [reconnectOf(adminPolls, stoppedAt, backAt)!, reconnectOf(saraPolls, stoppedAt, backAt)!];
    const sorted = [...times].sort((a, b) => a - b);
    testInfo.annotations.push({ type: 'reconnect', description: `${CROWD} clients: median ${sorted[CROWD / 2]} ms, worst ${sorted[CROWD - 1]} ms; pages ${pages.join(' ms, ')} ms` });
    console.log(`[${lang}] reconnect after the restart: ${CROWD} clients median ${sorted[CROWD / 2]} ms, worst ${sorted[CROWD - 1]} ms; pages ${pages.join(' ms and ')} ms`);
    expect(sorted[CROWD - 1]).toBeLessThanOrEqual(RECONNECT_MS);
    for (const t of pages) expect(t).toBeLessThanOrEqual(RECONNECT_MS);

    // Presence: the server counts everyone online again, and each page shows the other online.
    await expect.poll(async () => {
      const q = new URLSearchParams({ action: '2001', u: writer.user, d: 'demo', i: writer.clientId, _: String(Date.now()) });
      const reply = (await (await fetch(`${server.url}pages/Mobile_CRM.aspx?${q}`)).json()) as [string, { User_code: string }[]];
      return reply[1].length;
    }, { timeout: PRESENCE_CYCLE_MS }).toBe(CROWD - 1 + 2);
    await sara.openPanel();
    await expect(sara.status('admin')).toHaveAttribute('data-colour', 'green', { timeout: PRESENCE_CYCLE_MS });

    // After: the same again, arriving live on the reconnected channel.
    await sara.openChat('admin');
    await sara.send('admin', `after ${word}`);
    await expect(admin.messages('sara').filter({ hasText: `after ${word}` })).toHaveCount(1);
    expect((await chat(`crowd after ${word}`))[0]).toBe('success');
    expect((await letter(`After ${word}`))[0]).toBe('success');

    // The history holds both sides of the restart, in both conversations of the admin.
    await admin.back('sara');
    await admin.openChat('sara');
    for (const when of ['before', 'after']) await expect(admin.messages('sara').filter({ hasText: `${when} ${word}` })).toHaveCount(1);
    await admin.back('sara');
    await admin.openChat(writer.user);
    for (const when of ['before', 'after']) await expect(admin.messages(writer.user).filter({ hasText: `crowd ${when} ${word}` })).toHaveCount(1);
    await admin.back(writer.user);
    await sara.back('admin');

    // Both letters are in each page's cartable.
    for (const colleague of [admin, sara]) {
      if ((await colleague.panel.getAttribute('data-panel-state')) === 'open') await colleague.page.keyboard.press('Escape');
      const cartable = new Cartable(colleague.page);
      await cartable.open();
      for (const when of ['Before', 'After']) await expect(cartable.row('received', `${when} ${word}`)).toHaveCount(1);
    }
    await admin.close();
    await sara.close();
  } finally {
    await crowd.stop();
    await server.stop();
  }
});
