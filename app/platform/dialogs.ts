/** The system's alert and yes/no dialogs. */
import { nativeShell } from './bridge';

export function alertDialog(text: string): void {
  const native = nativeShell();
  if (native) native.dialogs.alert(text);
  else window.alert(text);
}

export function confirmDialog(text: string): boolean {
  return window.confirm(text);
}

/** Asks a yes/no question with the system's dialog; calls `answer` once, never before returning. */
export function askConfirm(text: string, answer: (yes: boolean) => void): void {
  const native = nativeShell();
  if (native) native.dialogs.confirm(text, answer);
  else {
    const yes = window.confirm(text);
    queueMicrotask(() => answer(yes));
  }
}

/** Opens an address outside the app (web page, download, tel:, mailto:). */
export function openExternal(url: string): void {
  const native = nativeShell();
  if (native) {
    native.dialogs.openExternal(url);
    return;
  }
  if (/^(tel|mailto|sms):/i.test(url)) {
    location.href = url;
    return;
  }
  window.open(url, '_blank', 'noopener');
}
