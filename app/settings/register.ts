/** The settings feature: its page. */
import { routes, type PageTable } from '../shell/routes';

export function register(pages: PageTable): void {
  pages.define(routes.settings, () => import('./settingsPage'));
}
