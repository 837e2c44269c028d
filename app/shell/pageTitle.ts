/**
 * The document's title follows the page on top: "<its heading> – <app name>", or the app's name
 * alone while that page has no heading text. It is read again whenever the page area changes
 * (a page opened or closed, a heading filled or translated), once per batch of changes.
 */
import { Attr, Css } from './dom';

/** The page the user sees: the newest full page not closing, else the normal page shown. */
export function topPage(pageArea: HTMLElement): HTMLElement | undefined {
  const pages = Array.from(pageArea.querySelectorAll<HTMLElement>(`:scope > .${Css.page}`));
  const open = pages.filter((page) => !page.classList.contains(Css.backed) && !page.classList.contains(Css.hidden));
  return open.findLast((page) => page.getAttribute(Attr.fullpage) === 'true') ?? open.find((page) => page.getAttribute(Attr.fullpage) === 'false');
}

/** The text of the first heading of `page` that has any. */
export function headingText(page: HTMLElement): string {
  for (const heading of page.querySelectorAll('h1, h2')) {
    const text = heading.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    if (text !== '') return text;
  }
  return '';
}

/** The title for a page heading and the app's name. */
export function titleOf(heading: string, appName: string): string {
  return heading === '' || heading === appName ? appName : `${heading} – ${appName}`;
}

export class PageTitle {
  private scheduled = false;

  constructor(
    private readonly pageArea: HTMLElement,
    private readonly appName: () => string,
  ) {
    new MutationObserver(() => this.schedule()).observe(pageArea, {
      subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['class'],
    });
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    queueMicrotask(() => {
      this.scheduled = false;
      this.update();
    });
  }

  /** Sets the title from the page on top now. */
  update(): void {
    const page = topPage(this.pageArea);
    const title = titleOf(page ? headingText(page) : '', this.appName());
    if (document.title !== title) document.title = title;
  }
}
