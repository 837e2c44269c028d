/** The system's alert and yes/no dialogs. */
export function alertDialog(text: string): void {
  window.alert(text);
}

export function confirmDialog(text: string): boolean {
  return window.confirm(text);
}

/** Opens an address outside the app (web page, download, tel:, mailto:). */
export function openExternal(url: string): void {
  if (/^(tel|mailto|sms):/i.test(url)) {
    location.href = url;
    return;
  }
  window.open(url, '_blank', 'noopener');
}
