/**
 * The chat feature's working part, loaded on demand (see `register`): the emoticon table, the
 * colleagues roster, the push dispatcher with its channel listeners, and the chat page's loader.
 */
import { showKeptMark } from '../shell/offline/keptMark';
import { ChatManager, type ChatPageOption, type ListenerRegistry } from './chatManager';
import { EmoticonManager } from './emoticonManager';
import { NotificationManager, PushNotifications, devicePush, CHAT_PAGE_MARK } from './notificationManager';
import { byId, Css } from '../shell/dom';
import { routes } from '../shell/routes';
import { isRightToLeft, type Services } from '../shell/services';
import type { PageModule } from '../shell/pageManager';
import type { ChatServices } from './chatServices';
import { onFragmentChange, stepBack } from '../platform/history';
import { after } from '../platform/timers';
import { toChatMessage } from './chatRecords';

export interface ChatFeature {
  roster: ChatManager;
  push: PushNotifications;
  /** The chat page's module. */
  chatPage(): Promise<PageModule>;
}

/** Builds the roster, whose event-channel listeners go to `comet`, and the push dispatcher. */
export function startChat(services: Services, comet: ListenerRegistry): ChatFeature {
  const emoticons = new EmoticonManager((key) => services.resources.get(key));
  const openChat = (option: ChatPageOption) => services.pages.showPage(true, routes.chat.folder, routes.chat.pagename, option);
  const rtl = () => isRightToLeft(services);
  const roster = new ChatManager(
    {
      settings: services.settings,
      list: byId('users-menu-list'),
      screen: document,
      channel: services.channel,
      openChat: (option) => {
        openChat(option);
        services.panels.close('users-menu');
      },
      isRightToLeft: rtl,
      tapEvent: services.tapEvent,
      text: (key) => services.resources.get(key),
      showKept: (mark) => showKeptMark(byId('users-menu-list'), mark, services),
    },
    comet,
  );
  services.events.setRoster(roster);
  // A message sent from the outbox joins the conversation's history like one sent at once.
  services.outbox.subscribe((event) => {
    if (event.type !== 'sent' || event.item.kind !== 'chat') return;
    const stored = toChatMessage(event.reply[1]);
    if (stored && roster.exists(event.item.ref)) roster.addHistory(event.item.ref, stored, true);
  });
  const push = createPushDispatcher(services, openChat, rtl);
  const chatServices: ChatServices = { ...services, roster, emoticons };
  return { roster, push, chatPage: async () => (await import('./chatPage')).chatPage(chatServices) };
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
function createPushDispatcher(services: Services, openChat: (option: ChatPageOption) => void, rtl: () => boolean): PushNotifications {
  const dispatcher = new NotificationManager();
  onFragmentChange((_hash, isBackStep) => {
    if (isBackStep) after(0, runAfterBackStep);
  });
  const push = new PushNotifications(
    {
      settings: services.settings,
      channel: services.channel,
      isRightToLeft: rtl,
      openChatPages: () => Array.from(document.querySelectorAll<HTMLElement>(`.${Css.pageArea} > .${CHAT_PAGE_MARK}:not(.${Css.backed})`)),
      openChat,
      closeChatPages,
      ...devicePush,
    },
    dispatcher,
  );
  push.setNotificationChannel();
  return push;
}
