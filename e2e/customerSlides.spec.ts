/**
 * The record's slides (About and activity counts) under a finger (touch events) and a mouse, in both writing
 * directions: every sideways stroke moves one slide toward where it points, on the first record
 * after the start, on the next one and after an activity page, and no stroke closes the record.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from '@playwright/test';
import { AppDriver, expect, isRtl, newPhoneContext, test, type Lang } from './fixtures';
import { listItems, openCustomerList, showSlide, topRecord } from './customersHelpers';
import { screensDir } from './paths';

type Input = 'finger' | 'mouse';

/** Draws sideways strokes with one kind of input. */
class Strokes {
  private constructor(
    private readonly page: Page,
    /** Touch events through the browser's protocol for a finger; none for a mouse. */
    private readonly cdp: CDPSession | null,
  ) {}

  static async on(context: BrowserContext, page: Page, input: Input): Promise<Strokes> {
    return new Strokes(page, input === 'finger' ? await context.newCDPSession(page) : null);
  }

  /** A stroke from x `from` to x `to` at height `y`, in ten steps. */
  async draw(from: number, to: number, y: number): Promise<void> {
    const steps = 10;
    const at = (i: number) => from + ((to - from) * i) / steps;
    if (this.cdp) {
      const cdp = this.cdp;
      const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x?: number) =>
        cdp.send('Input.dispatchTouchEvent', { type, touchPoints: x === undefined ? [] : [{ x, y }] });
      await touch('touchStart', from);
      for (let i = 1; i <= steps; i++) await touch('touchMove', at(i));
      await touch('touchEnd');
      return;
    }
    await this.page.mouse.move(from, y);
    await this.page.mouse.down();
    for (let i = 1; i <= steps; i++) await this.page.mouse.move(at(i), y);
    await this.page.mouse.up();
  }
}

/** Strokes over the slides toward the next slide (which lies on the trailing side) or back. */
function slideStrokes(strokes: Strokes, lang: Lang): { next(): Promise<void>; back(): Promise<void> } {
  // Well inside the window: no stroke here starts at a screen edge.
  const [leading, trailing] = isRtl(lang) ? [300, 60] : [60, 300];
  const y = 520;
  return {
    next: () => strokes.draw(trailing, leading, y),
    back: () => strokes.draw(leading, trailing, y),
  };
}

/** The record on top shows slide `index`, marked by its dot, and it is the only record open. */
async function expectSlide(page: Page, index: number): Promise<void> {
  const record = topRecord(page);
  await expect(page.locator('.container-page[data-pagename="customer"]')).toHaveCount(1);
  await expect(record.locator('.cust-rec-dots > *').nth(index)).toHaveAttribute('aria-current', 'true');
  await expect(record.locator('.cust-slide').nth(index)).toBeInViewport({ ratio: 0.95 });
}

/** The record's slides: About, then the activity boxes. */
const SLIDES = 2;

/** From slide `start`: next to the last slide and one more, then back to the first and one more. */
async function walk(page: Page, moves: { next(): Promise<void>; back(): Promise<void> }, start = 0): Promise<void> {
  await expect(topRecord(page).locator('.cust-rec-dots > *')).toHaveCount(SLIDES);
  let shown = start;
  const steps = [...Array<'next'>(SLIDES).fill('next'), ...Array<'back'>(SLIDES).fill('back')];
  for (const step of steps) {
    await moves[step]();
    shown = step === 'next' ? Math.min(SLIDES - 1, shown + 1) : Math.max(0, shown - 1);
    await expectSlide(page, shown);
  }
}

for (const input of ['finger', 'mouse'] as const) {
  test(`a ${input} moves one slide per stroke both ways: on the first record, the next one and after an activity page`, async ({ browser, server, lang }) => {
    const context = await newPhoneContext(browser, { hasTouch: input === 'finger' });
    const page = await context.newPage();
    const app = new AppDriver(page, server, lang);
    const moves = slideStrokes(await Strokes.on(context, page, input), lang);
    await openCustomerList(app);

    // The first record of the run: a stroke as soon as its slides are there, while the busy
    // mask of the page's first load still fades out.
    await listItems(page).first().click();
    await expect(topRecord(page).locator('.cust-rec-dots > *')).toHaveCount(SLIDES);
    await walk(page, moves);

    await topRecord(page).locator('.btnbackpage').click();
    await expect(page.locator('.container-page[data-pagename="customer"]')).toHaveCount(0);
    await listItems(page).nth(1).click();
    await expect(topRecord(page).locator('.cust-about .cust-section').first()).toBeVisible();
    await walk(page, moves);

    await showSlide(topRecord(page), 1);
    await topRecord(page).locator('.cust-activity-boxes [data-box="email"]').click();
    await expect(page.locator('.container-page[data-pagename="email"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('.container-page[data-pagename="email"]')).toHaveCount(0);
    await expectSlide(page, 1);
    await walk(page, moves, 1);
    await context.close();
  });
}

test('a sideways finger stroke on the header or the dots leaves the record open', async ({ browser, server, lang }) => {
  const context = await newPhoneContext(browser, { hasTouch: true });
  const page = await context.newPage();
  const app = new AppDriver(page, server, lang);
  const strokes = await Strokes.on(context, page, 'finger');
  await openCustomerList(app);
  await listItems(page).first().click();
  const record = topRecord(page);
  await expect(record.locator('.cust-about .cust-section').first()).toBeVisible();
  const hash = await page.evaluate(() => location.hash);
  const heights = [
    await record.locator('.cust-rec-head').boundingBox(),
    await record.locator('.cust-rec-dots').boundingBox(),
  ].map((box) => (box ? box.y + box.height / 2 : 0));
  for (const y of heights) {
    for (const [from, to] of [[60, 300], [300, 60]]) {
      await strokes.draw(from, to, y);
      await expectSlide(page, 0);
      expect(await page.evaluate(() => location.hash)).toBe(hash);
    }
  }
  await context.close();
});

/** Review screenshots: the slide shown after each finger stroke on the first record of a run. */
test('the slide shown after each finger stroke @screens', async ({ browser, server, lang }) => {
  const context = await newPhoneContext(browser, { hasTouch: true });
  const page = await context.newPage();
  const app = new AppDriver(page, server, lang);
  const moves = slideStrokes(await Strokes.on(context, page, 'finger'), lang);
  await openCustomerList(app);
  await listItems(page).first().click();
  await expect(topRecord(page).locator('.cust-rec-dots > *')).toHaveCount(SLIDES);
  const dir = process.env.SLIDE_SHOTS_DIR ?? join(screensDir, 'slides');
  mkdirSync(dir, { recursive: true });
  const steps = ['next', 'next', 'back', 'back'] as const;
  for (const [n, step] of steps.entries()) {
    await moves[step]();
    // The stroke's move and any page change settle.
    await page.waitForTimeout(1200);
    await page.screenshot({ path: join(dir, `${lang}-360-slides-${n + 1}-after-${step}.png`) });
  }
  await context.close();
});
