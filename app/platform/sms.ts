/**
 * The phone's text-message composer, opened with an `sms:` address. A native shell that
 * offers its own composer (`window.sms.compose`) is used instead.
 */

/** The address that opens the composer for `number`, with an optional body. */
export function smsAddress(number: string, body = ''): string {
  const digits = number.replace(/[^0-9+]/g, '');
  return body ? `sms:${digits}?body=${encodeURIComponent(body)}` : `sms:${digits}`;
}

/** Opens the text-message composer for `number`. */
export function openSmsComposer(number: string, body = ''): void {
  const shell = (globalThis as { sms?: { compose?: unknown } }).sms;
  if (typeof shell?.compose === 'function') {
    (shell.compose as (number: string, body: string) => void)(number, body);
    return;
  }
  // A link of our own, clicked: the browser hands the address to the phone's messaging app.
  const link = document.createElement('a');
  link.href = smsAddress(number, body);
  link.rel = 'noopener';
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
}
