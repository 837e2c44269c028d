/** The cartable feature: its pages. */
import { routes, type PageTable } from '../shell/routes';

export function register(pages: PageTable): void {
  pages.define(routes.cartable, () => import('./cartablePage'));
  pages.define(routes.letterView, () => import('./letterView'));
  pages.define(routes.referral, () => import('./referral'));
  pages.define(routes.userSelection, () => import('./userSelection'));
}
