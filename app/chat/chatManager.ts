/**
 * The chat roster: one colleague item per colleague in the colleagues panel (picture, name,
 * presence badge, unread dot), the header's unread dot, and the per-run chat history cache.
 * Its five event-channel listeners are registered when it is created, before any other.
 */
import '../styles/roster.css';
import type { ChatMessageRecord, ColleagueRecord } from '../../shared/chatWire';
import { Channel, ReplyStatus, type EventRecord, type ReplyArray, type UnreadChatEntry } from '../../shared/wire';
import type { AppProperty } from '../shell/appProperty';
import type { ActionChannel, KeptMark } from '../shell/net/actionChannel';
import { pictureAddress } from '../shell/net/actionChannel';
import { ChatStatusStr, statusNumber, type PresenceStatusInput } from './chatStatus';
import { toChatMessage, toChatMessages, toColleague, toStatusChange } from './chatRecords';
import { contained } from '../shell/contained';
import { setShown } from '../shell/dom';
import type { CometListener } from '../shell/net/eventChannel';
import { Actions } from '../../shared/actions';

/** Classes of the roster's markup. */
export const RosterCss = {
  item: 'chat-user',
  picture: 'chat-user-picture',
  name: 'chat-user-name',
  status: 'chat-user-status',
  dot: 'chat-user-dot',
  /** The unread dot on every button that opens the colleagues panel. */
  headerDot: 'unread-dot',
} as const;

/** A colleague as the roster keeps it: the record of the 2000 reply, picture address rewritten. */
export type Colleague = ColleagueRecord & Record<string, unknown>;

/** The option the chat page opens with: the colleague record and the page's effects. */
export type ChatPageOption = Colleague & { showEffect: 'zoomInRight' | 'zoomInLeft'; hideEffect: 'zoomOutRight' | 'zoomOutLeft' };

/** What the roster needs of the shell. */
export interface ChatRosterHost {
  settings: AppProperty;
  /** The colleagues panel's list. */
  list: HTMLElement;
  /** The screen holding the header dots (the colleagues buttons of every page header). */
  screen: ParentNode;
  /** The server's actions. */
  channel: Pick<ActionChannel, 'send'>;
  /** Opens the chat page with `option` and closes the colleagues panel. */
  openChat(option: ChatPageOption): void;
  isRightToLeft(): boolean;
  tapEvent: string;
  /** The current language's text of a key; without it the English texts are shown. */
  text?(key: string): string;
  /** Shows over the list that it was kept from an earlier visit (`mark`), or that it is the server's (undefined). */
  showKept?(mark: KeptMark | undefined): void;
}

/** Where listeners are registered. */
export interface ListenerRegistry {
  addListener(channel: string, callback: CometListener): void;
}

/** The chat page's effects in the current direction, for every opener of a conversation. */
export function chatPageOption(colleague: Colleague, rightToLeft: boolean): ChatPageOption {
  return rightToLeft
    ? { ...colleague, showEffect: 'zoomInLeft', hideEffect: 'zoomOutLeft' }
    : { ...colleague, showEffect: 'zoomInRight', hideEffect: 'zoomOutRight' };
}

export class ChatManager {
  private readonly items = new Map<string, HTMLElement>();
  private readonly colleagues = new WeakMap<HTMLElement, Colleague>();

  constructor(
    private readonly host: ChatRosterHost,
    comet: ListenerRegistry,
  ) {
    comet.addListener(Channel.receiveChat, (records) => this.eachData(records, (data) => this.onReceive(data)));
    comet.addListener(Channel.sendChat, (records) => this.eachData(records, (data) => this.onSend(data)));
    comet.addListener(Channel.onlineUser, (records) => this.eachData(records, (data) => this.onStatus(data)));
    comet.addListener(Channel.offlineUser, (records) => this.eachData(records, (data) => this.onStatus(data)));
    comet.addListener(Channel.changeDisplayStatus, (records) => this.eachData(records, (data) => this.onStatus(data)));
  }

  /** The history cache, kept in the settings record (in memory only). */
  private get cache(): Map<string, ChatMessageRecord[]> {
    return this.host.settings.chatHistory as unknown as Map<string, ChatMessageRecord[]>;
  }

  // ---- the roster ------------------------------------------------------------------------

  /** Fetches the colleague list (2000) and rebuilds the panel, lighting the dots of `unread`. */
  get_list(unread: UnreadChatEntry[]): void {
    const unreadCodes = new Set((Array.isArray(unread) ? unread : []).map((entry) => String(entry?.User_code)));
    this.host.channel.send(Actions.colleagues, {}, (reply, kept) => {
      if (reply[0] !== ReplyStatus.success) return;
      this.build(reply, unreadCodes);
      this.host.showKept?.(kept);
    });
  }

  private build(reply: ReplyArray, unread: Set<string>): void {
    const own = String(this.host.settings.user_code);
    const colleagues = (Array.isArray(reply[1]) ? reply[1] : []).map(toColleague).filter((c) => c !== undefined);
    this.host.list.replaceChildren();
    this.items.clear();
    for (const colleague of colleagues) {
      if (colleague.user_code === own || this.items.has(colleague.user_code)) continue;
      colleague.picture = pictureAddress(this.host.settings, colleague.picture);
      const item = this.createItem(colleague);
      setShown(item.querySelector(`.${RosterCss.dot}`), unread.has(colleague.user_code));
      this.items.set(colleague.user_code, item);
      this.host.list.append(item);
    }
    for (const presence of Array.isArray(reply[2]) ? reply[2] : []) {
      const change = toStatusChange({ user_code: presence?.User_code, status: presence?.Status });
      if (change) this.updateStatus(change.status, change.userCode);
    }
  }

  private createItem(colleague: Colleague): HTMLElement {
    const item = document.createElement('button');
    item.type = 'button';
    item.className = RosterCss.item;
    item.dataset.userCode = colleague.user_code;
    const picture = document.createElement('img');
    picture.className = `${RosterCss.picture} user-picture`;
    picture.src = colleague.picture;
    picture.alt = '';
    picture.addEventListener('error', () => {
      if (!picture.src.endsWith(this.host.settings.defaultPicture)) picture.src = this.host.settings.defaultPicture;
    }, { once: true });
    const dot = document.createElement('span');
    dot.className = `${RosterCss.dot} hidden`;
    const face = document.createElement('span');
    face.className = 'chat-user-face';
    face.append(picture, dot);
    const text = document.createElement('span');
    text.className = 'chat-user-text';
    const name = document.createElement('span');
    name.className = RosterCss.name;
    name.textContent = colleague.name;
    name.dir = 'auto';
    // A text marker, so that a change of language re-translates it.
    const status = document.createElement('resource');
    status.className = RosterCss.status;
    text.append(name, status);
    item.append(face, text);
    this.showStatus(item, 0);
    this.colleagues.set(item, colleague);
    item.addEventListener(this.host.tapEvent, () => this.open(item));
    return item;
  }

  /** A tap on a colleague item opens the conversation and closes the panel. */
  private open(item: HTMLElement): void {
    const colleague = this.colleagues.get(item);
    if (colleague) this.host.openChat(chatPageOption(colleague, this.host.isRightToLeft()));
  }

  /** The item of a colleague, if the roster shows one. */
  item(userCode: string): HTMLElement | undefined {
    return this.items.get(String(userCode));
  }

  /** The colleague record behind an item. */
  colleague(userCode: string): Colleague | undefined {
    const item = this.item(userCode);
    return item ? this.colleagues.get(item) : undefined;
  }

  // ---- presence ----------------------------------------------------------------------------

  /** Shows the status's text on the colleague's item; a number outside the table keeps the text. */
  updateStatus(status: PresenceStatusInput, userCode: string): void {
    const item = this.item(userCode);
    if (!item) return;
    this.showStatus(item, statusNumber(status));
  }

  /** Every colleague to status 0, "InVisible". */
  offlineAll(): void {
    for (const item of this.items.values()) this.showStatus(item, 0);
  }

  private showStatus(item: HTMLElement, status: number): void {
    const badge = item.querySelector<HTMLElement>(`.${RosterCss.status}`);
    if (!badge || Number.isNaN(status)) return;
    badge.dataset.status = String(status);
    const row = ChatStatusStr[status];
    if (!row) return;
    badge.setAttribute('res', row.key);
    badge.textContent = this.host.text?.(row.key) ?? row.text;
    badge.dataset.colour = row.colour;
  }

  // ---- unread dots ---------------------------------------------------------------------------

  private headerDots(): Element[] {
    return Array.from(this.host.screen.querySelectorAll(`.show-users-menu .${RosterCss.headerDot}`));
  }

  /** Lights the header dot and the colleague's dot. */
  setNoti(userCode: string): void {
    for (const dot of this.headerDots()) setShown(dot, true);
    setShown(this.item(userCode)?.querySelector(`.${RosterCss.dot}`), true);
  }

  /** Clears the colleague's dot; the header dot stays lit while any item still shows its dot. */
  removeNoti(userCode: string): void {
    setShown(this.item(userCode)?.querySelector(`.${RosterCss.dot}`), false);
    for (const dot of this.headerDots()) setShown(dot, false);
    const anyLit = Array.from(this.items.values()).some((item) => {
      const dot = item.querySelector(`.${RosterCss.dot}`);
      return dot !== null && !dot.classList.contains('hidden');
    });
    if (anyLit) for (const dot of this.headerDots()) setShown(dot, true);
  }

  /** True when the colleague's item shows its dot. */
  hasNoti(userCode: string): boolean {
    const dot = this.item(userCode)?.querySelector(`.${RosterCss.dot}`);
    return dot !== undefined && dot !== null && !dot.classList.contains('hidden');
  }

  // ---- history cache ---------------------------------------------------------------------------

  /**
   * Adds records to a conversation's cached history: after the cached ones when `isNew`
   * (newer messages), before them otherwise. Without an entry the records become the entry.
   */
  addHistory(userCode: string, records: ChatMessageRecord | ChatMessageRecord[], isNew: boolean): void {
    const given = Array.isArray(records) ? [...records] : [records];
    const key = String(userCode);
    const old = this.cache.get(key);
    if (old === undefined) this.cache.set(key, given);
    else this.cache.set(key, isNew ? [...old, ...given] : [...given, ...old]);
  }

  /** The cached history of a conversation, oldest first, or undefined when it was never fetched. */
  getHistory(userCode: string): ChatMessageRecord[] | undefined {
    return this.cache.get(String(userCode));
  }

  deleteHistory(userCode: string): void {
    this.cache.delete(String(userCode));
  }

  /** True when the cache has an entry, even an empty one. */
  exists(userCode: string): boolean {
    return this.cache.has(String(userCode));
  }

  clearHistory(): void {
    this.cache.clear();
  }

  // ---- event-channel listeners ---------------------------------------------------------------

  /** Runs `handle` on each record's data in order; one bad record never stops the others. */
  private eachData(records: EventRecord[], handle: (data: unknown) => void): void {
    for (const record of records) contained(() => handle(record.Data));
  }

  private onReceive(data: unknown): void {
    const message = toChatMessage(data);
    if (!message) return;
    this.setNoti(message.from);
    if (this.exists(message.from)) this.addHistory(message.from, message, true);
  }

  private onSend(data: unknown): void {
    const message = toChatMessage(data);
    if (message && this.exists(message.to)) this.addHistory(message.to, message, true);
  }

  private onStatus(data: unknown): void {
    const change = toStatusChange(data);
    if (change) this.updateStatus(change.status, change.userCode);
  }
}

/** Reads the history list of a 2002 reply. */
export function historyOf(reply: ReplyArray): ChatMessageRecord[] {
  return toChatMessages(reply[1]);
}
