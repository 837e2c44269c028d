/** The system's alert and yes/no dialogs, and addresses opened outside the app. */
import type { BrowserPlugin, DialogPlugin } from './plugins';

export interface NativeDialogs {
  alert(text: string): void;
  /** Calls `answer` once with the user's choice; a failing dialog counts as "no". */
  confirm(text: string, answer: (yes: boolean) => void): void;
  /** Opens a web address in the system browser; other schemes go to the system as links. */
  openExternal(url: string): void;
}

export function createNativeDialogs(dialog: DialogPlugin, browser: BrowserPlugin, followLink: (url: string) => void): NativeDialogs {
  return {
    alert(text) {
      dialog.alert({ message: text }).catch(() => {});
    },
    confirm(text, answer) {
      dialog.confirm({ message: text }).then(
        (result) => answer(result.value === true),
        () => answer(false),
      );
    },
    openExternal(url) {
      // The shell hands tel:, mailto: and sms: links to the phone's own apps.
      if (!/^https?:/i.test(url)) {
        followLink(url);
        return;
      }
      browser.open({ url }).catch(() => followLink(url));
    },
  };
}
