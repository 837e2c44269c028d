/** Changing the language while the app runs. */
import type { Services } from './services';

/**
 * Loads the table of `code` with its direction, re-translates everything on screen, moves the
 * side panels to the new sides and stores the choice.
 */
export async function changeLanguage(services: Pick<Services, 'resources' | 'panels' | 'settings' | 'settingsStore'>, code: string): Promise<void> {
  const { resources, panels } = services;
  await resources.load(code);
  // A later change that finished first has won; this one must not store its code over it.
  if (resources.resource !== resources.resources.get(code)) return;
  resources.setResource(code, document.body);
  panels.reset();
  panels.changeStylePanel(services.settings.pageMode);
  services.settingsStore.set({ lang: code });
}
