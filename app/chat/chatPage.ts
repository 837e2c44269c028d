/**
 * The chat page: the conversation with one colleague. It draws the history (from the roster's
 * cache, or fetched with 2002), appends the messages that arrive while it is open, sends new
 * ones (2003) and tells the server the conversation was read (2004).
 */
import { showKeptMark } from '../shell/offline/keptMark';
import './chatPage.css';
import type { ChatMessageBody, ChatMessageRecord } from '../../shared/chatWire';
import { Channel, ReplyStatus, type EventRecord } from '../../shared/wire';
import { historyOf } from './chatManager';
import { toChatMessage } from './chatRecords';
import { CHAT_PAGE_MARK } from './notificationManager';
import { changDirection, detectLinks, linkPhoneNumbers } from './messageText';
import { qucikSendSms } from './quickSms';
import { LimitCss, MessageLimit } from './messageLimit';
import { safeServerAddress } from '../shell/net/safeAddress';
import { getDateUtcNow, parseDate } from '../shell/serverClock';
import { createTimeMark, setMarkDate, updateTimeAgo } from '../shell/timeMarks';
import { addIcons, fillIcons } from '../shell/icons';
import moodSmile from '@tabler/icons/outline/mood-smile.svg?raw';
import send from '@tabler/icons/outline/send.svg?raw';
import alertCircle from '@tabler/icons/outline/alert-circle.svg?raw';
import { announce } from '../shell/announce';
import { runEffect } from '../shell/effects';
import { Css, clickOrTouch, setShown } from '../shell/dom';
import { pageFragment, type MergedPageOption, type PageModule } from '../shell/pageManager';
import { contained } from '../shell/contained';
import { openExternal } from '../platform/dialogs';
import { after } from '../platform/timers';
import template from './chatPage.html?raw';
import { Actions } from '../../shared/actions';
import type { ChatServices } from './chatServices';
import { labelIconButtons } from '../widgets/pageHelpers';
import { routes } from '../shell/routes';
import { MessageType } from '../shell/overlays/messageBox';
import { refusalText, setOutboxMark } from '../shell/offline/outboxMarks';
import type { OutboxItem } from '../shell/offline/outboxAccess';

/** Classes of the page's markup. */
export const ChatCss = {
  body: 'chat-body',
  oldList: 'chat-list-old',
  newList: 'chat-list-new',
  row: 'chat-row',
  own: 'chat-row-own',
  other: 'chat-row-other',
  bubble: 'chat-bubble',
  message: 'chat-message',
  text: 'chat-message-text',
  failed: 'chat-message-failed',
  waiting: 'chat-message-waiting',
  failedReason: 'chat-failed-reason',
  picture: 'chat-message-picture',
  file: 'chat-message-file',
  notice: 'chat-notice',
  picker: 'chat-picker',
  pickerCell: 'chat-picker-cell',
  pickerOverlay: 'chat-picker-overlay',
  pickerOpen: 'chat-picker-open',
  inputBar: 'chat-input-bar',
  input: 'chat-input',
} as const;

/** The history drawn from the cache waits this long, so the page's enter effect runs smoothly. */
const CACHED_HISTORY_DELAY_MS = 300;
const SCROLL_DELAY_MS = 10;
/** Messages of one sender less than a minute apart share a bubble. */
const GROUP_MS = 60000;
/** A picture without a thumbnail is shown this wide. */
const PICTURE_WIDTH_PX = 120;

/** One conversation on screen. */
export class ChatPage {
  readonly colleague: string;

  constructor(
    private readonly services: ChatServices,
    readonly page: HTMLElement,
    readonly option: MergedPageOption,
  ) {
    this.colleague = String(option.user_code ?? '');
  }

  private find<T extends HTMLElement = HTMLElement>(cls: string): T {
    return this.page.querySelector<T>(`.${cls}`) as T;
  }

  /** Open until its back control, a back step or push handling closes it. */
  isOpen(): boolean {
    return this.page.isConnected && !this.page.classList.contains(Css.backed);
  }

  // ---- opening ---------------------------------------------------------------------------

  open(callCount: number): void {
    this.mark();
    this.listen();
    this.showHeader();
    this.services.roster.removeNoti(this.colleague);
    this.find(ChatCss.oldList).replaceChildren();
    this.find(ChatCss.newList).replaceChildren();
    this.loadHistory();
    this.drawQueued();
    this.followOutbox();
    this.fillPicker();
    this.wireControls(pageFragment(routes.chat.folder, routes.chat.pagename, callCount));
  }

  private mark(): void {
    this.page.classList.add(CHAT_PAGE_MARK);
    // A class cannot hold spaces; a colleague code with one goes without the colleague's mark.
    const own = `${CHAT_PAGE_MARK}_${this.colleague}`;
    if (!/[\t\n\f\r ]/.test(own)) this.page.classList.add(own);
  }

  /** Lets go of the page once it closes, so the listeners the registry keeps do not keep it alive. */
  private release: () => void = () => {};

  /** The page's own listeners; the registry keeps them for ever, so each checks the page is open. */
  private listen(): void {
    const holder: { chat: ChatPage | null } = { chat: this };
    this.release = () => { holder.chat = null; };
    const colleague = this.colleague;
    this.services.events.addListener(Channel.sendChat, (records) => holder.chat?.onEvents(records, (message) => message.to === colleague));
    this.services.events.addListener(Channel.receiveChat, (records) => holder.chat?.onEvents(records, (message) => message.from === colleague));
  }

  private onEvents(records: EventRecord[], ours: (message: ChatMessageRecord) => boolean): void {
    if (!this.isOpen()) return;
    let drawn = false;
    for (const record of records) {
      contained(() => {
        const message = toChatMessage(record.Data);
        if (!message || !ours(message)) return;
        const content = this.draw(message, true);
        // Only a new message is said; the time marks, rewritten every minute, are not.
        if (message.from === this.colleague) announce(`${String(this.option.name ?? this.colleague)}: ${content.textContent ?? ''}`);
        this.holdWhileFetching(message);
        drawn = true;
      });
    }
    if (drawn) this.setScrollChatBox();
  }

  private showHeader(): void {
    fillIcons(this.page);
    labelIconButtons(this.services.resources, this.page);
    const name = String(this.option.name ?? '');
    const title = this.page.querySelector<HTMLElement>('.chat-header-name')!;
    title.textContent = name;
    title.dir = 'auto';
    const heading = this.page.querySelector<HTMLElement>('.chat-title');
    if (heading) {
      heading.textContent = name;
      heading.dir = 'auto';
    }
    const picture = this.page.querySelector<HTMLImageElement>('.chat-header-picture')!;
    picture.alt = '';
    const address = String(this.option.picture ?? '');
    if (address) picture.src = address;
    picture.addEventListener('error', () => {
      if (!picture.src.endsWith(this.services.settings.defaultPicture)) picture.src = this.services.settings.defaultPicture;
    }, { once: true });
  }

  /** From the cache (drawn 300 ms later, read mark at once) or from the server. */
  private loadHistory(): void {
    const cached = this.services.roster.getHistory(this.colleague);
    if (cached === undefined) {
      this.fetchHistory();
      return;
    }
    // Messages that arrive during the wait are drawn by the listeners; the snapshot leaves them out.
    const snapshot = [...cached];
    after(CACHED_HISTORY_DELAY_MS, () => {
      if (!this.isOpen()) return;
      this.GenerateChatMessage(snapshot);
    });
    this.sendRead();
  }

  /**
   * Messages drawn into the newer list (or stored by a send) while the history request is under
   * way; the history may hold them too, and they are shown and cached once.
   */
  private whileFetching: Set<string> | null = null;
  /** Those messages themselves, for the cache: the history may also have been read before them. */
  private heldWhileFetching: ChatMessageRecord[] = [];

  /** Notes a message shown or stored while the history request is under way. */
  private holdWhileFetching(record: ChatMessageRecord): void {
    if (this.whileFetching === null) return;
    this.whileFetching.add(signature(record));
    this.heldWhileFetching.push(record);
  }

  private fetchHistory(): void {
    const notice = this.find(ChatCss.notice);
    setShown(notice, false);
    this.whileFetching = new Set();
    this.heldWhileFetching = [];
    this.services.channel.send(Actions.chatHistory, { user_code: this.colleague }, (reply, kept) => {
      const meanwhile = this.whileFetching ?? new Set<string>();
      const held = this.heldWhileFetching;
      this.whileFetching = null;
      this.heldWhileFetching = [];
      if (reply[0] !== ReplyStatus.success) {
        setShown(notice, this.isOpen());
        return;
      }
      // The history is cached even when the page was closed meanwhile; only an open page draws
      // it. A history kept from an earlier visit is only shown: the server's is fetched next time.
      const history = historyOf(reply);
      if (!kept) this.cacheHistory(history, held);
      if (this.isOpen()) showKeptMark(this.find(ChatCss.body), kept, this.services);
      if (this.isOpen()) this.GenerateChatMessage(history.filter((record) => !meanwhile.has(signature(record))));
    });
  }

  /**
   * Puts the fetched history before the messages sent or received during the request (`held`,
   * and whatever the cache got meanwhile), leaving out what the history already holds.
   */
  private cacheHistory(history: ChatMessageRecord[], held: ChatMessageRecord[]): void {
    const known = new Set(history.map(signature));
    const meanwhile = [...(this.services.roster.getHistory(this.colleague) ?? []), ...held].filter((record) => {
      const key = signature(record);
      if (known.has(key)) return false;
      known.add(key);
      return true;
    });
    this.services.roster.deleteHistory(this.colleague);
    this.services.roster.addHistory(this.colleague, history, false);
    if (meanwhile.length > 0) this.services.roster.addHistory(this.colleague, meanwhile, true);
  }

  /** Draws a list of records into the older list and scrolls to the end. */
  GenerateChatMessage(records: ChatMessageRecord[]): void {
    for (const record of records) contained(() => this.draw(record, false));
    this.setScrollChatBox();
  }

  private fillPicker(): void {
    const picker = this.find(ChatCss.picker);
    picker.replaceChildren(
      ...this.services.emoticons.emoticon_list().map((entry) => {
        const cell = document.createElement('button');
        cell.type = 'button';
        cell.className = ChatCss.pickerCell;
        cell.dataset.code = entry.code;
        const name = this.services.emoticons.nameOf(entry) ?? entry.code;
        cell.title = name;
        cell.setAttribute('aria-label', name);
        const img = this.services.emoticons.picture(entry);
        img.alt = '';
        cell.append(img);
        return cell;
      }),
    );
  }

  // ---- drawing ---------------------------------------------------------------------------

  private draw(record: ChatMessageRecord, toNewer: boolean): HTMLElement {
    return this.setChatMessage(record.from, record.to, record.message, record.date, record.date2, toNewer);
  }

  /** Draws one message into the newer or the older list; returns the drawn message. */
  setChatMessage(from: string, _to: string, message: ChatMessageBody, date: string, _date2: string, toNewer: boolean): HTMLElement {
    const list = this.find(toNewer ? ChatCss.newList : ChatCss.oldList);
    const own = from === String(this.services.settings.user_code);
    const content = this.messageContent(message);
    content.dataset.date = date;

    const lastRow = list.lastElementChild as HTMLElement | null;
    const lastDate = lastRow?.querySelector<HTMLElement>(`.${ChatCss.message}:last-child`)?.dataset.date ?? '';
    const joins = lastRow !== null && lastRow.dataset.from === from && parseDate(lastDate) > parseDate(date) - GROUP_MS;
    let mark: HTMLElement;
    if (joins) {
      lastRow.querySelector(`.${ChatCss.bubble}`)!.append(content);
      mark = lastRow.querySelector<HTMLElement>('.timeAgo')!;
      setMarkDate(mark, date);
    } else {
      const row = document.createElement('div');
      row.className = `${ChatCss.row} ${own ? ChatCss.own : ChatCss.other}`;
      row.dataset.from = from;
      // Said before the first message of a row, for those who do not see which side it stands on.
      const sender = document.createElement('span');
      sender.className = 'chat-sender visually-hidden';
      const who = document.createElement('bdi');
      who.textContent = own ? this.services.resources.get('chat_you') : String(this.option.name ?? from);
      sender.append(who, ': ');
      row.append(sender);
      const bubble = document.createElement('div');
      bubble.className = ChatCss.bubble;
      bubble.append(content);
      mark = createTimeMark(date);
      mark.classList.add('chat-time');
      row.append(bubble, mark);
      list.append(row);
    }
    if (typeof message === 'string') {
      detectLinks(content);
      linkPhoneNumbers(content, (number) => qucikSendSms('0', number));
      changDirection(content, message);
    }
    updateTimeAgo([mark]);
    return content;
  }

  private messageContent(message: ChatMessageBody): HTMLElement {
    const el = document.createElement('div');
    el.className = ChatCss.message;
    if (typeof message === 'string') {
      el.classList.add(ChatCss.text);
      el.append(this.services.emoticons.set(message));
      return el;
    }
    const [kind, address, extra] = message;
    const target = serverAddress(this.services.settings.hostname, address);
    if (kind === 1) {
      el.classList.add(ChatCss.picture);
      const img = document.createElement('img');
      // The picture names its link.
      img.alt = this.services.resources.get('chat_attach_picture');
      const thumbnail = serverAddress(this.services.settings.hostname, extra);
      img.src = thumbnail ?? target ?? this.services.settings.defaultPicture;
      if (!thumbnail) img.width = PICTURE_WIDTH_PX;
      // A picture grows its row when it loads; a conversation shown at its end stays there.
      img.addEventListener('load', () => {
        if (this.atEnd) this.setScrollChatBox();
      }, { once: true });
      el.append(target ? externalLink(target, img) : img);
    } else {
      el.classList.add(ChatCss.file);
      const name = extra || address.split('/').pop() || address;
      if (target) el.append(externalLink(target, name));
      else el.textContent = name;
    }
    return el;
  }

  /** Scrolls the body to its end once the new rows are laid out. */
  setScrollChatBox(): void {
    after(SCROLL_DELAY_MS, () => {
      const body = this.find(ChatCss.body);
      body.scrollTop = body.scrollHeight;
      this.atEnd = true;
    });
  }

  /** Whether the body shows the end of the conversation; the user's scrolling updates it. */
  private atEnd = true;

  private followScrolling(): void {
    const body = this.find(ChatCss.body);
    body.addEventListener('scroll', () => {
      this.atEnd = body.scrollHeight - body.scrollTop - body.clientHeight < 48;
    }, { passive: true });
  }

  // ---- sending ---------------------------------------------------------------------------

  /** Draws the text at once as an own message and sends it; a failure marks exactly that message. */
  chat_sendMessage(text: string): void {
    if (text === '') return;
    const drawn = this.setChatMessage(String(this.services.settings.user_code), this.colleague, text, getDateUtcNow(), '', true);
    this.setScrollChatBox();
    const fields = {
      clientId: this.services.settings.clientId,
      user_code: this.services.settings.user_code,
      user_code_to: this.colleague,
      message: text,
      domain: this.services.settings.domain,
      coding: this.services.settings.coding,
      user_name: this.services.settings.user_name,
    };
    this.writing += 1;
    this.services.outbox.write({ kind: 'chat', action: Actions.chatSend, fields, ref: this.colleague, summary: text }, (outcome) => {
      this.writing -= 1;
      if (outcome.kind === 'queued') {
        this.markQueued(drawn, outcome.item);
        return;
      }
      if (outcome.kind === 'full') {
        // Neither sent nor kept: the text goes back into the field, for the user to send later.
        drawn.remove();
        const input = this.find<HTMLInputElement>(ChatCss.input);
        if (input.value === '') input.value = text;
        this.services.pages.showMessage(MessageType.error, this.services.resources.get('outbox_full'), false);
        return;
      }
      const reply = outcome.reply;
      const stored = reply[0] === ReplyStatus.success ? toChatMessage(reply[1]) : undefined;
      if (stored) {
        // Without an entry the history is still to be fetched (or failed): it holds the message
        // then, and an entry made of this message alone would hide the rest of the conversation.
        if (this.services.roster.exists(this.colleague)) this.services.roster.addHistory(this.colleague, stored, true);
        else this.holdWhileFetching(stored);
        return;
      }
      // The server's reason (a text or a key of the language table), else the plain "not sent".
      const reason = typeof reply[1] === 'string' && reply[1] !== '' ? this.services.resources.get(reply[1]) : this.services.resources.get('chat_send_failed');
      this.markFailed(drawn, reason);
    });
  }

  private markFailed(drawn: HTMLElement, reason: string): void {
    drawn.classList.add(ChatCss.failed);
    drawn.title = reason;
    const sign = document.createElement('span');
    sign.className = 'chat-failed-sign';
    sign.setAttribute('aria-hidden', 'true');
    sign.dataset.icon = 'alert-circle';
    // The reason shows under the message, for every reader.
    const why = document.createElement('span');
    why.className = ChatCss.failedReason;
    why.textContent = reason;
    drawn.append(sign, why);
    fillIcons(drawn);
  }

  // ---- waiting in the outbox ---------------------------------------------------------------

  /** Writes of this page on their way into the outbox: what they add is drawn already. */
  private writing = 0;

  /** The drawn messages that wait in the outbox, by item number. */
  private readonly queued = new Map<number, HTMLElement>();

  /** Marks a drawn message as waiting in the outbox. */
  private markQueued(drawn: HTMLElement, item: OutboxItem): void {
    this.queued.set(item.seq, drawn);
    drawn.classList.add(ChatCss.waiting);
    setOutboxMark(drawn, item, (key) => this.services.resources.get(key));
  }

  /** Draws the messages to this colleague that still wait in the outbox (written before a reload, say). */
  private drawQueued(): void {
    for (const item of this.services.outbox.items('chat', this.colleague)) {
      if (this.queued.has(item.seq)) continue;
      const drawn = this.setChatMessage(String(this.services.settings.user_code), this.colleague, item.fields.message ?? item.summary, getDateUtcNow(), '', true);
      this.markQueued(drawn, item);
    }
    this.setScrollChatBox();
  }

  /** Follows the outbox while the page is open: a sent message loses its mark, a refused one shows why, a cancelled one goes. */
  private followOutbox(): void {
    const stop = this.services.outbox.subscribe((event) => {
      if (!this.isOpen()) {
        stop();
        return;
      }
      if (event.type === 'changed') {
        const kept = new Map(this.services.outbox.items('chat', this.colleague).map((item) => [item.seq, item]));
        for (const [seq, drawn] of this.queued) {
          if (!kept.has(seq)) {
            this.queued.delete(seq);
            if (!drawn.classList.contains(ChatCss.waiting)) continue;
            // Cancelled: it was never sent.
            (drawn.parentElement?.children.length === 1 ? drawn.closest(`.${ChatCss.row}`) : drawn)?.remove();
          }
        }
        if (this.writing === 0) this.drawQueued();
        return;
      }
      const drawn = this.queued.get(event.item.seq);
      if (!drawn || event.item.kind !== 'chat') return;
      if (event.type === 'sent') {
        drawn.classList.remove(ChatCss.waiting);
        setOutboxMark(drawn, undefined, (key) => key);
      } else {
        drawn.classList.remove(ChatCss.waiting);
        setOutboxMark(drawn, undefined, (key) => key);
        this.markFailed(drawn, refusalText(event.item, (key) => this.services.resources.get(key)));
      }
    });
  }

  /** Marks the conversation read; without a server, the mark is sent when one answers. */
  private sendRead(): void {
    const fields = { user_code_to: this.colleague, user_code: this.services.settings.user_code, domain: this.services.settings.domain };
    this.services.outbox.write({ kind: 'chatRead', action: Actions.chatRead, fields, ref: this.colleague, summary: '' }, () => {});
  }

  /** Clears the colleague's unread dot and marks the conversation read. */
  private leave(): void {
    this.services.roster.removeNoti(this.colleague);
    this.sendRead();
    this.release();
  }

  // ---- controls --------------------------------------------------------------------------

  private wireControls(fragment: string): void {
    this.followScrolling();
    const input = this.find<HTMLInputElement>(ChatCss.input);
    const limit = new MessageLimit(input, this.find(LimitCss.line), (key) => this.services.resources.get(key), String(this.services.settings.lang ?? ''));
    const send = () => {
      // Past the limit nothing is sent and the text stays, for the user to shorten it.
      if (!limit.update()) {
        input.focus();
        return;
      }
      const text = input.value.trim();
      input.value = '';
      limit.update();
      this.chat_sendMessage(text);
      input.focus();
    };
    this.find(ChatCss.inputBar).addEventListener('submit', (event) => event.preventDefault());
    this.page.querySelector('.chat-send-button')!.addEventListener(clickOrTouch, send);
    input.addEventListener('keyup', (event) => {
      // An Enter that ends an input method's composition only confirms the composed word.
      if (event.isComposing) return;
      if (event.key === 'Enter' || event.keyCode === 13) send();
    });
    input.addEventListener('input', () => {
      changDirection(input);
      limit.update();
    });

    this.page.querySelector('.chat-emoticon-button')!.addEventListener(clickOrTouch, () => this.openPicker());
    this.find(ChatCss.pickerOverlay).addEventListener(clickOrTouch, () => this.closePicker());
    this.find(ChatCss.picker).addEventListener(clickOrTouch, (event) => {
      const cell = (event.target as Element | null)?.closest<HTMLElement>(`.${ChatCss.pickerCell}`);
      if (!cell) return;
      this.closePicker();
      this.chat_sendMessage(cell.dataset.code ?? '');
    });

    this.page.querySelector('.chat-notice-retry')!.addEventListener(clickOrTouch, () => this.fetchHistory());
    // The page manager closes the page and steps back; this adds the read mark.
    for (const back of this.page.querySelectorAll('.btnbackpage')) back.addEventListener(clickOrTouch, () => this.leave());
    this.services.pages.HashBack(fragment, () => this.leave());
  }

  private openPicker(): void {
    const picker = this.find(ChatCss.picker);
    const overlay = this.find(ChatCss.pickerOverlay);
    setShown(overlay, true);
    runEffect(picker, 'fadeInUpBig', () => this.page.classList.add(ChatCss.pickerOpen));
    // The picker holds the focus over the page until it closes; Escape closes it.
    this.services.layers.open(picker, { close: () => this.closePicker(), scrim: overlay });
  }

  private closePicker(): void {
    const picker = this.find(ChatCss.picker);
    setShown(this.find(ChatCss.pickerOverlay), false);
    this.services.layers.close(picker);
    this.page.classList.remove(ChatCss.pickerOpen);
    runEffect(picker, 'fadeOutDownBig', (el) => setShown(el, false));
  }
}

/** What tells two copies of one message apart from two messages. */
function signature(record: ChatMessageRecord): string {
  return JSON.stringify([record.from, record.to, record.date, record.message]);
}

/**
 * A server address with its first "../" made absolute, or undefined when it is empty or one the
 * app must not follow (see safeAddress): such an address is never made a picture or a link.
 */
function serverAddress(hostname: string, address: string): string | undefined {
  return address ? safeServerAddress(hostname, address) : undefined;
}

function externalLink(href: string, content: Node | string): HTMLAnchorElement {
  const link = document.createElement('a');
  link.href = href;
  link.target = '_blank';
  link.rel = 'noopener noreferrer';
  link.append(content);
  link.addEventListener('click', (event) => {
    event.preventDefault();
    openExternal(href);
  });
  return link;
}

addIcons({ 'mood-smile': moodSmile, send, 'alert-circle': alertCircle });

/** The chat page for the page table. */
export function chatPage(services: ChatServices): PageModule {
  return { template, open: (option, page, callCount) => new ChatPage(services, page, option).open(callCount) };
}
