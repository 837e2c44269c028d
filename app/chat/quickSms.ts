/**
 * The quick text-message send: opens the phone's text-message composer for a number, so the
 * user writes and sends the message there.
 */
import { openSmsComposer } from '../platform/sms';

/** Quick-send modes: "0" opens the composer with an empty message for the number. */
export type QuickSmsMode = '0';

export function qucikSendSms(mode: QuickSmsMode, number: string): void {
  if (mode !== '0' || !/[0-9]/.test(number)) return;
  openSmsComposer(number);
}
