/** The cartable feature: its pages (lists and compose, letter view, reply and referral, user selection). */
import { routes } from '../shell/routes';
import type { Services } from '../shell/services';

export function register(services: Services): void {
  const { pageTable } = services;
  pageTable.define(routes.cartable, async () => (await import('./cartablePage')).cartablePage(services));
  pageTable.define(routes.letterView, async () => (await import('./letterView')).letterViewPage(services));
  pageTable.define(routes.referral, async () => (await import('./referral')).referralPage(services));
  pageTable.define(routes.userSelection, async () => (await import('./userSelection')).userSelectionPage(services));
}
