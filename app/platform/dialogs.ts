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

/** A window outside the app, opened during a tap, whose address comes later. */
export interface ReservedExternal {
  /** Shows `url` in it (once). */
  open(url: string): void;
  /** Closes it unused. */
  cancel(): void;
}

/**
 * Opens a window outside the app now, for an address known only after a request: browsers let
 * a page open windows only shortly after a tap (Chromium: 5 s), and a reply may take longer. The
 * window cannot reach the app (no opener). Where the browser refused the window, `open` tries
 * again; the native shell opens the address when it is known.
 */
export function reserveExternal(): ReservedExternal {
  const native = nativeShell();
  if (native) return { open: (url) => native.dialogs.openExternal(url), cancel: () => {} };
  const reserved = window.open('', '_blank');
  if (reserved) reserved.opener = null;
  return {
    open(url) {
      if (reserved && !reserved.closed) reserved.location.replace(url);
      else openExternal(url);
    },
    cancel() {
      reserved?.close();
    },
  };
}
