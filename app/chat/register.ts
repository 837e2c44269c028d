/**
 * Creation of the messaging managers with their ties to the shell: the emoticon table and the
 * server clock (utilities), the chat roster (after the event channel, whose first listeners it
 * registers) and the push dispatcher with its channel listeners.
 */
import { appProperty, comet_mng, installManagers, login_mng, melbexPanel_mng, page_mng, resource_mng } from '../boot/globals';
import { chatManager, type ChatPageOption } from './chatManager';
import { emoticonManager } from './emoticonManager';
import { notificationManager, PushNotifications, devicePush, CHAT_PAGE_MARK } from './notificationManager';
import { configureServerClock } from '../shell/serverClock';
import { byId, clickOrTouch, Css } from '../shell/dom';
import { onFragmentChange, stepBack } from '../platform/history';
import { after } from '../platform/timers';

const isRightToLeft = () => resource_mng.resource?.direction === 'rtl';

/** The emoticon table and the server clock, which reads the stored server time and the current texts. */
export function setUpMessageUtilities(): void {
  installManagers({ emoticon_mng: new emoticonManager() });
  configureServerClock({
    firstDatetime: () => appProperty.firstDatetime,
    texts: (key) => resource_mng.resource?.[key],
  });
}

function openChat(option: ChatPageOption): void {
  page_mng.showPage(true, 'chat', 'chat', option);
}

/** The chat roster; the event channel must exist, since the roster registers its listeners on it. */
export function createChatRoster(): void {
  const chat = new chatManager(
    {
      settings: appProperty,
      list: byId('users-menu-list'),
      screen: document,
      ajax: (action, fields, callback) => page_mng.ajax(action, fields, callback),
      openChat: (option) => {
        openChat(option);
        melbexPanel_mng.close('users-menu');
      },
      isRightToLeft,
      tapEvent: clickOrTouch,
    },
    comet_mng,
  );
  installManagers({ chat_mng: chat });
  comet_mng.setRoster(chat);
  login_mng.chat = chat;
}

/** Callbacks waiting for the next step back to finish. */
let afterBackStep: (() => void)[] = [];
const BACK_STEP_FALLBACK_MS = 400;

function runAfterBackStep(): void {
  const waiting = afterBackStep;
  afterBackStep = [];
  for (const callback of waiting) callback();
}

/** Removes the open chat pages, steps back once, and calls `then` when the step has been taken. */
function closeChatPages(pages: HTMLElement[], then: () => void): void {
  for (const page of pages) page.remove();
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    then();
  };
  afterBackStep.push(once);
  // Opening before the step back lands would add an entry that the step then leaves.
  after(BACK_STEP_FALLBACK_MS, once);
  stepBack();
}

/** The push dispatcher and its channel listeners, and the push registration for sign-in. */
export function createPushDispatcher(): void {
  const dispatcher = new notificationManager();
  installManagers({ notification_mng: dispatcher });
  onFragmentChange((_hash, isBackStep) => {
    if (isBackStep) after(0, runAfterBackStep);
  });
  const push = new PushNotifications(
    {
      settings: appProperty,
      ajax: (action, fields, callback) => page_mng.ajax(action, fields, callback),
      isRightToLeft,
      openChatPages: () => Array.from(document.querySelectorAll<HTMLElement>(`.${Css.pageArea} > .${CHAT_PAGE_MARK}:not(.${Css.backed})`)),
      openChat,
      closeChatPages,
      ...devicePush,
    },
    dispatcher,
  );
  push.setNotificationChannel();
  login_mng.push = push;
}
