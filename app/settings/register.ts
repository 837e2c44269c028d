/** The settings feature: its page, and the page of the writes waiting to be sent. */
import { routes } from '../shell/routes';
import type { Services } from '../shell/services';

export function register(services: Services): void {
  services.pageTable.define(routes.settings, async () => (await import('./settingsPage')).settingsPage(services));
  services.pageTable.define(routes.outbox, async () => (await import('./outboxPage')).outboxPage(services));
}
