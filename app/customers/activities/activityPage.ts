/**
 * Registers an activity page's loader with the page manager. Each activity page folder holds
 * only its template and one call of `registerActivityPage`.
 */
import { appProperty, page_mng } from '../../boot/globals';
import { fillCustomerIcons } from '../customerIcons';
import { ACTIVITY_PAGES, loadActivityPage, type CardKind } from './activityList';
import template from './activityPage.html?raw';

export { template };

export function registerActivityPage(kind: CardKind): void {
  const spec = ACTIVITY_PAGES[kind];
  page_mng.loadpage(kind, kind, (option, page) => {
    fillCustomerIcons(page);
    const content = page.querySelector<HTMLElement>('.act-content');
    if (!content) return;
    loadActivityPage(spec, option, content, { settings: appProperty, send: (action, fields, callback) => page_mng.ajax(action, fields, callback) });
  });
}
