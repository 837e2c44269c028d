/**
 * The signed-in shell: the dashboard with the main menu on a phone and on a wide window, and
 * the back key on normal pages.
 */
import { expect, isRtl, test, type AppDriver } from './fixtures';
import type { Locator } from '@playwright/test';

/**
 * The width expected of both side panels, the main menu and the colleagues. It is also how far an
 * open panel pushes the dashboard, and how much a docked menu takes from its width.
 */
const PANEL_WIDTH = 280;

/**
 * Playwright gives no box for an element that is not visible, so that case throws instead of
 * handing null to the arithmetic of the callers. The x counts from the window's left edge in both
 * text directions, and is negative once an element is pushed past that edge.
 */
async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

async function signedIn(app: AppDriver): Promise<void> {
  await app.open();
  await app.signIn();
}

test.describe('dashboard on a phone', () => {
  test('the main menu is closed; its button opens it pushing the dashboard aside, the overlay closes it', async ({ app, page, lang }) => {
    await signedIn(app);
    // viewportSize is null when the page has no fixed viewport; 360 then stands in, the same width
    // the swipe tests count with.
    const width = page.viewportSize()?.width ?? 360;
    // Two different conditions: an element moved off the screen still counts as visible to
    // Playwright, and one with visibility hidden may still lie inside the window.
    await expect(app.mainMenu).not.toBeInViewport();
    await expect(app.mainMenu).toBeHidden();
    const before = await box(app.dashboard);
    expect(before.x).toBe(0);
    expect(before.width).toBe(width);

    await page.locator('.page-dashboard .show-main-menu').click();
    await expect(app.mainMenu).toBeVisible();
    await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });
    // The menu lies on the leading side, and the dashboard moves 280 px toward the trailing side.
    const shift = isRtl(lang) ? -PANEL_WIDTH : PANEL_WIDTH;
    await expect.poll(async () => (await box(app.dashboard)).x).toBe(shift);
    // The dashboard is pushed aside, not narrowed. A single read is enough here because the poll
    // above has already waited for the movement to end.
    expect((await box(app.dashboard)).width).toBe(width);
    const menu = await box(app.mainMenu);
    expect(menu.width).toBe(PANEL_WIDTH);
    // On a 360 px window the menu starts at 360 - 280 = 80 in a right-to-left language, which
    // leaves the dashboard uncovered from 0 to 80. Otherwise the free strip runs from 280 to 360.
    expect(menu.x).toBe(isRtl(lang) ? width - PANEL_WIDTH : 0);
    await expect(page.locator('#overlay-panel')).toBeVisible();
    // Four entries; the outbox's shows only while writes wait.
    await expect(page.locator('.main-menu-item:visible')).toHaveCount(4);
    await expect(page.locator('.main-menu-item[data-entry="outbox"]')).toBeHidden();

    // A tap on the uncovered strip of the dashboard (the overlay) closes the menu again.
    await page.mouse.click(isRtl(lang) ? 20 : width - 20, 400);
    await expect(app.mainMenu).not.toBeInViewport();
    await expect.poll(async () => (await box(app.dashboard)).x).toBe(0);
    await expect(page.locator('#overlay-panel')).toBeHidden();
  });

  test('choosing Dashboard in the main menu closes the menu', async ({ app, page }) => {
    await signedIn(app);
    await app.openMainMenu();
    // The dashboard is already the current page, so the choice has nothing to open: what shows is
    // the menu leaving and the dashboard sliding back to 0.
    await page.locator('.main-menu-item[data-entry="dashboard"]').click();
    await expect(app.mainMenu).not.toBeInViewport();
    await expect.poll(async () => (await box(app.dashboard)).x).toBe(0);
    await expect(app.dashboard).toBeVisible();
  });
});

test.describe('swipes on the dashboard', () => {
  // A drag by mouse in two legs of four moves each, so that the page sees a pointer travelling and
  // not a jump. The height drifts by only 4 px, from 620 to 624, which keeps the gesture
  // horizontal.
  async function swipe(app: AppDriver, fromX: number, toX: number): Promise<void> {
    const { page } = app;
    await page.mouse.move(fromX, 620);
    await page.mouse.down();
    await page.mouse.move((fromX + toX) / 2, 622, { steps: 4 });
    await page.mouse.move(toX, 624, { steps: 4 });
    await page.mouse.up();
  }

  test('a swipe toward the trailing side opens the main menu, toward the leading side the colleagues', async ({ app, page, lang }) => {
    await signedIn(app);
    const colleagues = page.locator('#panel-users-menu');
    // Each pair is a start and an end x. Trailing is to the right in a left-to-right language, so
    // 60 to 300, and mirrored otherwise; the travel is 240 px either way.
    const [towardTrailing, towardLeading] = isRtl(lang) ? [[300, 60], [60, 300]] : [[60, 300], [300, 60]];

    await swipe(app, towardTrailing[0], towardTrailing[1]);
    await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });
    await expect(colleagues).not.toBeInViewport();
    // The second swipe has to start from a closed state, with the dashboard back in its place.
    await app.closeMainMenu();

    await swipe(app, towardLeading[0], towardLeading[1]);
    await expect(colleagues).toBeInViewport({ ratio: 0.99 });
    await expect(app.mainMenu).not.toBeInViewport();
    const panel = await box(colleagues);
    // The colleagues lie on the trailing side: at 360 - 280 = 80 from left to right, at 0 from
    // right to left. The literal 360 requires the phone viewport to be that wide.
    expect(panel.x).toBe(isRtl(lang) ? 0 : 360 - PANEL_WIDTH);
    await expect.poll(async () => (await box(app.dashboard)).x).toBe(isRtl(lang) ? PANEL_WIDTH : -PANEL_WIDTH);
  });

  test('a travel of 90 px opens no panel', async ({ app, page }) => {
    await signedIn(app);
    // One drag each way, 100 to 190 and 250 to 160, so that both panels are tried in either text
    // direction.
    await swipe(app, 100, 190);
    await swipe(app, 250, 160);
    // Panels open on the pointer's release, so by now a swipe would have opened one.
    await expect(app.mainMenu).not.toHaveAttribute('data-panel-state', 'open');
    await expect(page.locator('#panel-users-menu')).not.toHaveAttribute('data-panel-state', 'open');
    await expect(page.locator('#overlay-panel')).toBeHidden();
  });
});

test.describe('dashboard on a wide window', () => {
  test.use({ viewport: { width: 1024, height: 768 } });

  test('the main menu is docked beside the narrowed dashboard and stays after an entry is chosen', async ({ app, page, lang }) => {
    await signedIn(app);
    await expect(app.mainMenu).toBeVisible();
    await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });
    await expect(page.locator('#overlay-panel')).toBeHidden();
    const menu = await box(app.mainMenu);
    expect(menu.width).toBe(PANEL_WIDTH);
    expect(menu.x).toBe(isRtl(lang) ? 1024 - PANEL_WIDTH : 0);
    // 1024 - 280 = 744. A docked menu takes its room from the dashboard's width, while on a phone
    // the width stays and only the position changes.
    await expect.poll(async () => (await box(app.dashboard)).width).toBe(1024 - PANEL_WIDTH);
    expect((await box(app.dashboard)).x).toBe(isRtl(lang) ? 0 : PANEL_WIDTH);

    await page.locator('.main-menu-item[data-entry="dashboard"]').click();
    await expect(app.dashboard).toBeVisible();
    await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });
    expect((await box(app.dashboard)).width).toBe(1024 - PANEL_WIDTH);
  });

  test('narrowing the window to a phone\'s width undocks the main menu', async ({ app, page }) => {
    await signedIn(app);
    await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });
    // The two sizes pin the limit from both sides: 750 is still a phone's width, and at 751 the
    // menu docks again, leaving the dashboard 751 - 280 = 471.
    await page.setViewportSize({ width: 750, height: 768 });
    await expect(app.mainMenu).not.toBeInViewport();
    await expect.poll(async () => (await box(app.dashboard)).width).toBe(750);
    await page.setViewportSize({ width: 751, height: 768 });
    await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });
    await expect.poll(async () => (await box(app.dashboard)).width).toBe(751 - PANEL_WIDTH);
  });
});

test.describe('back key', () => {
  test('from a normal page the back key returns to the dashboard', async ({ app, page }) => {
    await signedIn(app);
    // Taken after the sign-in, so that going back can be compared with the exact address the
    // dashboard had.
    const startUrl = page.url();
    await page.locator('.dashboard-tile[data-folder="cartabl"]').click();
    // The cartable page, or the page manager's error page while the cartable is not built.
    const cartable = page.locator('.container-allpage > .container-page[data-folder="cartabl"]');
    await expect(cartable).toBeVisible();
    await expect(app.dashboard).toBeHidden();
    await expect(page).toHaveURL(/#page-other$/);
    await expect(app.busyMask).toBeHidden();

    await page.goBack();
    await expect(app.dashboard).toBeVisible();
    await expect(cartable).toBeHidden();
    expect(page.url()).toBe(startUrl);
    // One step back must not reach behind the sign-in.
    await expect(app.loginScreen).toBeHidden();
  });

  test.describe('on a wide window, where the docked menu stays reachable', () => {
    test.use({ viewport: { width: 1024, height: 768 } });

    test('Cartable then Customers from the main menu leave one history entry: one back shows the dashboard', async ({ app, page }) => {
      await signedIn(app);
      const startUrl = page.url();
      await page.locator('.main-menu-item[data-entry="cartabl"]').click();
      await expect(page.locator('.container-allpage > .container-page[data-folder="cartabl"]')).toBeVisible();
      await expect(page).toHaveURL(/#page-other$/);
      // The second page has to take over the history entry of the first. Had it added its own, the
      // single goBack below would land on the cartable instead of the dashboard.
      await page.locator('.main-menu-item[data-entry="customer"]').click();
      const customers = page.locator('.container-allpage > .container-page[data-folder="customer"]');
      await expect(customers).toBeVisible();
      await expect(page.locator('.container-allpage > .container-page[data-folder="cartabl"]')).toBeHidden();
      await expect(app.mainMenu).toBeInViewport({ ratio: 0.99 });

      await page.goBack();
      await expect(app.dashboard).toBeVisible();
      await expect(customers).toBeHidden();
      expect(page.url()).toBe(startUrl);
    });
  });
});
