/**
 * Screenshots of the chat for review, not assertions: the colleagues panel with presence and
 * unread marks, a conversation holding text, picture and file messages, and the emoticon
 * picker, at phone width in each language. Run with `npx playwright test --grep @screens`;
 * the PNGs land in test-results/screens/.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { expect, tableText, test } from './fixtures';
import { screensDir } from './paths';
import { signInColleague } from './chatHelpers';

test.use({ reducedMotion: 'reduce' });

async function shoot(page: Page, lang: string, name: string): Promise<void> {
  await expect(page.locator('.animated')).toHaveCount(0);
  await page.evaluate(() => document.fonts.ready.then(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))));
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete));
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${lang}-${name}.png`) });
}

test.describe('chat screenshots @screens', () => {
  test('colleagues panel, a conversation with every kind of message, the emoticon picker', async ({ browser, server, lang }) => {
    const sara = await signInColleague(browser, server, lang, 'sara');
    const nora = await signInColleague(browser, server, lang, 'nora');
    const admin = await signInColleague(browser, server, lang, 'admin');
    try {
      await nora.page.evaluate(() => undefined);
      await admin.openPanel();
      await expect(admin.status('sara')).toHaveText(tableText(lang, 'presence_online'));
      await expect(admin.itemDot('james')).toBeVisible();
      await shoot(admin.page, lang, '30-chat-colleagues');

      await admin.openChat('james');
      await expect(admin.chat('james').locator('.chat-message-picture img')).toBeVisible();
      await admin.send('james', 'Thanks! I will call 09121234567 tomorrow :)');
      await admin.page.route(/Mobile_CRM\.aspx\?action=2003/, (route) => route.abort('connectionfailed'));
      await admin.send('james', 'And the offer: www.example.com/offer');
      await expect(admin.chat('james').locator('.chat-message-failed')).toHaveCount(1);
      await admin.page.unroute(/Mobile_CRM\.aspx\?action=2003/);
      await shoot(admin.page, lang, '31-chat-conversation');

      await admin.chat('james').locator('.chat-emoticon-button').click();
      await expect(admin.chat('james').locator('.chat-picker')).toBeVisible();
      await shoot(admin.page, lang, '32-chat-emoticons');

      await admin.chat('james').locator('.chat-picker-overlay').click({ position: { x: 20, y: 100 } });
      await admin.back('james');
      await admin.openChat('sara');
      await sara.openChat('admin');
      await sara.send('admin', 'سلام! جلسه ساعت ۱۰ است 8) <3');
      await expect(admin.messages('sara').last()).toContainText('سلام');
      await shoot(admin.page, lang, '33-chat-live');
    } finally {
      await Promise.all([sara.close(), nora.close(), admin.close()]);
    }
  });

  test.describe('wide window', () => {
    test('a conversation at tablet width', async ({ browser, server, lang }) => {
      const admin = await signInColleague(browser, server, lang, 'admin', { viewport: { width: 1024, height: 768 } });
      try {
        await admin.openChat('james');
        await expect(admin.chat('james').locator('.chat-message-picture img')).toBeVisible();
        await shoot(admin.page, lang, '34-chat-conversation-1024');
      } finally {
        await admin.close();
      }
    });
  });
});
