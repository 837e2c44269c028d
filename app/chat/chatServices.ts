/** What the chat page is handed: the services, the colleagues roster and the emoticon table. */
import type { Services } from '../shell/services';
import type { ChatManager } from './chatManager';
import type { EmoticonManager } from './emoticonManager';

export interface ChatServices extends Services {
  roster: ChatManager;
  emoticons: EmoticonManager;
}
