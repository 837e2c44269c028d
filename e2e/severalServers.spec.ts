/**
 * Two reference servers on one PostgreSQL database behind HAProxy, the app talking to the
 * front only, so that its requests land on either server in turn: colleagues chat both ways,
 * a letter arrives live and presence is right; then one server is killed outright and both
 * phones carry on through the other, with every message and letter still on their screens.
 */
import { ADMIN, expect, tableText, test, type Lang } from './fixtures';
import { Colleague, signInColleague, uniqueWord } from './chatHelpers';
import { Cartable, Tab, chooseUsers } from './cartableHelpers';
import { startFrontedServers, type FrontedServers } from './frontHelpers';
import { testingOnPostgres } from '../server/src/store/testing/postgres.ts';

test.skip(!testingOnPostgres(), 'several servers share one PostgreSQL database');

let cluster: FrontedServers | undefined;
test.afterEach(async () => {
  await cluster?.stop();
  cluster = undefined;
});

/** Writes a letter to sara from the open cartable's compose tab and waits for the server's word. */
async function sendLetter(writer: Colleague, cart: Cartable, lang: Lang, subject: string): Promise<void> {
  await cart.tab(Tab.compose);
  await cart.composeTo.click();
  await chooseUsers(writer.page, ['sara']);
  await cart.root.locator('.cartable-subject').fill(subject);
  await cart.root.locator('.cartable-text').fill(`${subject}: please read.`);
  await cart.root.locator('.cartable-send').click();
  await expect(writer.app.message).toContainText(tableText(lang, 'done_send'));
  await expect(cart.root.locator('.cartable-subject')).toHaveValue('');
}

/** Opens the colleagues panel from the header of the page on screen. */
async function openPanelHere(phone: Colleague): Promise<void> {
  await phone.page.locator('.container-page:visible .show-users-menu').first().click();
  await expect(phone.panel).toBeInViewport({ ratio: 0.99 });
}

/** Opens the conversation with `code` from the panel of the page on screen. */
async function openChatHere(phone: Colleague, code: string): Promise<void> {
  await openPanelHere(phone);
  await phone.item(code).click();
  await expect(phone.chat(code)).toBeVisible();
  await expect(phone.chat(code).locator('.animated')).toHaveCount(0);
}

test('colleagues chat, get letters live and see each other online through either server, also after one is killed', { tag: '@postgres' }, async ({ browser, lang }) => {
  test.setTimeout(180_000);
  cluster = await startFrontedServers(2);
  const { front } = cluster;
  const [admin, sara] = await Promise.all([signInColleague(browser, front, lang, ADMIN), signInColleague(browser, front, lang, 'sara')]);
  const online = tableText(lang, 'presence_online');
  const word = uniqueWord();
  const said: string[] = [];

  // Presence: each shows online to the other, whichever server their polls reach.
  await admin.openPanel();
  await expect(admin.status('sara')).toHaveText(online);
  await sara.openPanel();
  await expect(sara.status(ADMIN)).toHaveText(online);

  /** One message each way on the open conversations, each arriving live. */
  const chatBothWays = async (round: string) => {
    const there = `${word} ${round} from admin`;
    const back = `${word} ${round} از سارا`;
    await admin.send('sara', there);
    said.push(there);
    await expect(sara.messages(ADMIN).filter({ hasText: there })).toBeVisible();
    await sara.send(ADMIN, back);
    said.push(back);
    await expect(admin.messages('sara').filter({ hasText: back })).toBeVisible();
  };
  /** Every message said so far is on both open conversations, once. */
  const allMessagesShown = async () => {
    for (const text of said) {
      await expect(admin.messages('sara').filter({ hasText: text })).toHaveCount(1);
      await expect(sara.messages(ADMIN).filter({ hasText: text })).toHaveCount(1);
    }
  };

  await Promise.all([admin.openChat('sara'), sara.openChat(ADMIN)]);
  await chatBothWays('one');
  await chatBothWays('two');
  await allMessagesShown();
  await Promise.all([admin.back('sara'), sara.back(ADMIN)]);

  // A letter arrives on top of the reader's open inbox without a reload.
  const writerCart = new Cartable(admin.page);
  const readerCart = new Cartable(sara.page);
  await Promise.all([writerCart.open(), readerCart.open()]);
  await readerCart.tab(Tab.inbox);
  const letters = [`Letter ${word} one`];
  await sendLetter(admin, writerCart, lang, letters[0]);
  await expect(readerCart.rows('received').first().locator('.cartable-row-subject')).toHaveText(letters[0]);

  // One server is lost; the front sends everything to the other from now on.
  await cluster.servers[0].kill();

  letters.push(`Letter ${word} two`);
  await sendLetter(admin, writerCart, lang, letters[1]);
  await expect(readerCart.rows('received').first().locator('.cartable-row-subject')).toHaveText(letters[1]);
  for (const subject of letters) await expect(readerCart.row('received', subject)).toHaveCount(1);

  await Promise.all([openChatHere(admin, 'sara'), openChatHere(sara, ADMIN)]);
  await allMessagesShown();
  await chatBothWays('three');
  await allMessagesShown();
  await Promise.all([admin.back('sara'), sara.back(ADMIN)]);

  // Back on the cartable: the letters are still there, and each still shows the other online.
  for (const subject of letters) await expect(readerCart.row('received', subject)).toHaveCount(1);
  await openPanelHere(admin);
  await expect(admin.status('sara')).toHaveText(online);
  await openPanelHere(sara);
  await expect(sara.status(ADMIN)).toHaveText(online);
  await Promise.all([admin.close(), sara.close()]);
});
