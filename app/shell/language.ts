/** Changing the language while the app runs. */
import { appProperty, appProperty_mng, melbexPanel_mng, resource_mng } from '../boot/globals';

/**
 * Loads the table of `code` with its direction, re-translates everything on screen, moves the
 * side panels to the new sides and stores the choice.
 */
export async function changeLanguage(code: string): Promise<void> {
  await resource_mng.load(code);
  // A later change that finished first has won; this one must not store its code over it.
  if (resource_mng.resource !== resource_mng.resources.get(code)) return;
  resource_mng.setResource(code, document.body);
  melbexPanel_mng.reset();
  melbexPanel_mng.changeStylePanel(appProperty.pageMode);
  appProperty_mng.set({ lang: code });
}
