/**
 * The toast `dialogMini`: a small dark strip near the bottom of the window that shows a short
 * rich text for a few seconds. One element, made at first use and reused.
 */
import { isShown, setShown } from '../dom';
import { animateClass, runEffect } from '../effects';
import { setRichTextSoon } from '../lazyRichText';

/** Id and class of the toast element. */
export const TOAST_ID = 'dialogMini';

/** Each toast call hides the toast this long after it, whatever came in between. */
export const TOAST_SHOWN_MS = 3000;

/**
 * Shows `text` (rich text) in the toast for `TOAST_SHOWN_MS`. Every call keeps its own timer and
 * none is cancelled, so a newer toast may be hidden early by an older call's timer.
 */
export function dialogMini(text: string): void {
  const toast = findOrMakeToast();
  setRichTextSoon(toast, text);
  placeToast(toast);
  runEffect(toast, 'fadeInDown');
  animateClass(toast, '', TOAST_SHOWN_MS, () => {
    // An older timer may already have hidden it; fading a hidden toast out would flash it.
    if (isShown(toast)) runEffect(toast, 'fadeOutDown', () => setShown(toast, false));
  });
}

function findOrMakeToast(): HTMLElement {
  const found = document.getElementById(TOAST_ID);
  if (found) return found;
  const toast = document.createElement('div');
  toast.id = TOAST_ID;
  toast.className = TOAST_ID;
  toast.setAttribute('role', 'status');
  toast.setAttribute('aria-live', 'polite');
  setShown(toast, false);
  document.body.append(toast);
  return toast;
}

/**
 * Centres the toast across: (screen width - (text width + 20)) / 2 from the left, where the 20 px
 * are its inline padding, so the measure is the toast's full width. It is measured shown and
 * from the left edge, so that its previous place cannot narrow it.
 */
function placeToast(toast: HTMLElement): void {
  const wasShown = isShown(toast);
  setShown(toast, true);
  toast.style.left = '0px';
  toast.style.left = `${(window.innerWidth - toast.offsetWidth) / 2}px`;
  setShown(toast, wasShown);
}
