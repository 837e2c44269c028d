/**
 * Finding texts of the wrong language on screen: in a right-to-left language, Latin letters that
 * are not isolated as user or server text (an element with `dir="auto"`, `dir="ltr"` or a
 * `bdi`); in a left-to-right one, Arabic-script letters outside such an element. The accessible
 * names, tooltips, placeholders and picture texts of shown elements are read as well.
 */
import type { Page } from '@playwright/test';
import type { Lang } from './fixtures';

/** One text on screen in the other script: where it is and what it says. */
export interface Leftover {
  where: string;
  text: string;
}

/** Texts of `lang`'s screen in the other script, outside isolated user and server texts. */
export async function leftoverTexts(page: Page, lang: Lang): Promise<Leftover[]> {
  return page.evaluate((foreign) => {
    const pattern = new RegExp(foreign);
    const isolated = (el: Element | null) => !!el?.closest('bdi, [dir="auto"], [dir="ltr"], option');
    const shown = (el: Element) => el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true });
    const where = (el: Element) => {
      const parts: string[] = [];
      for (let node: Element | null = el; node && parts.length < 4; node = node.parentElement) {
        parts.unshift(node.tagName.toLowerCase() + (node.classList.length ? `.${Array.from(node.classList).slice(0, 2).join('.')}` : ''));
      }
      return parts.join(' > ');
    };
    const found: { where: string; text: string }[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = (node.textContent ?? '').trim();
      if (!el || !pattern.test(text) || ['SCRIPT', 'STYLE', 'TEMPLATE'].includes(el.tagName)) continue;
      if (isolated(el) || !shown(el)) continue;
      found.push({ where: where(el), text });
    }
    for (const el of document.body.querySelectorAll('[aria-label], [title], [placeholder], img[alt], [aria-roledescription]')) {
      if (isolated(el) || !shown(el)) continue;
      for (const name of ['aria-label', 'title', 'placeholder', 'alt', 'aria-roledescription']) {
        const text = el.getAttribute(name) ?? '';
        if (pattern.test(text)) found.push({ where: `${where(el)} @${name}`, text });
      }
    }
    return found;
  }, lang === 'fa' ? '[A-Za-z]' : '[\\u0600-\\u06FF]');
}
