/**
 * The chat feature as the start-up sees it. Its working part (`chatFeature`: the emoticon table,
 * the colleagues roster, the push dispatcher, the chat page) loads on demand, at the first use a
 * signed-in app makes of it, so that the sign-in screen does not wait for it. What must be there
 * from the start is here: the roster's event-channel listeners (the channel's first, registered
 * now and handed on to the roster once it is in, in order), the chat page's import, and the links
 * through which sign-in reaches the roster and the push registration.
 */
import { routes } from '../shell/routes';
import type { Services } from '../shell/services';
import type { CometListener } from '../shell/net/eventChannel';
import { contained } from '../shell/contained';
import { Channel, type UnreadChatEntry } from '../../shared/wire';
import type { ChatFeature, startChat } from './chatFeature';

/** The working part's module, as `import()` gives it. */
type FeatureModule = { startChat: typeof startChat };

/** The event-channel channels the roster listens to, in the order it registers them. */
export const ROSTER_CHANNELS: readonly string[] = [Channel.receiveChat, Channel.sendChat, Channel.onlineUser, Channel.offlineUser, Channel.changeDisplayStatus];

export interface ChatLinks {
  /** What sign-in asks of the colleagues roster. */
  roster: { get_list(unread: UnreadChatEntry[]): void; clearHistory(): void };
  /** The push registration, after a sign-in. */
  push: { RegisteryNotification(): void };
  /** The working part, loaded (once) if it is not yet. */
  load(): Promise<ChatFeature>;
}

export function register(services: Services, importFeature: () => Promise<FeatureModule> = () => import('./chatFeature')): ChatLinks {
  const relayed = new Map<string, CometListener[]>();
  let feature: ChatFeature | undefined;
  let loading: Promise<ChatFeature> | undefined;
  const load = (): Promise<ChatFeature> => {
    loading ??= importFeature().then(
      ({ startChat }) => (feature = startChat(services, {
        addListener: (channel, callback) => {
          if (!ROSTER_CHANNELS.includes(channel)) throw new Error(`the roster listens to ${channel}, which is not relayed`);
          relayed.set(channel, [...(relayed.get(channel) ?? []), callback]);
        },
      })),
      (error: unknown) => {
        // A failed download is tried again at the next use.
        loading = undefined;
        throw error;
      },
    );
    return loading;
  };
  /** Runs `use` with the working part: at once when it is in, else once it has loaded. */
  const withFeature = (use: (chat: ChatFeature) => void): void => {
    if (feature) use(feature);
    else load().then((chat) => contained(() => use(chat)), () => {});
  };
  for (const channel of ROSTER_CHANNELS) {
    services.events.addListener(channel, (records) => withFeature(() => {
      for (const callback of relayed.get(channel) ?? []) callback(records);
    }));
  }
  services.pageTable.define(routes.chat, async () => (await load()).chatPage());
  return {
    roster: {
      get_list: (unread) => withFeature((chat) => chat.roster.get_list(unread)),
      // The history cache lives in the settings record, so it is emptied without the roster too.
      clearHistory: () => (feature ? feature.roster.clearHistory() : services.settings.chatHistory.clear()),
    },
    push: { RegisteryNotification: () => withFeature((chat) => chat.push.RegisteryNotification()) },
    load,
  };
}
