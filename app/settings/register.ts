/** The settings feature: its page. */
import { routes } from '../shell/routes';
import type { Services } from '../shell/services';

export function register(services: Services): void {
  services.pageTable.define(routes.settings, async () => (await import('./settingsPage')).settingsPage(services));
}
