/**
 * The cartable's list manager: the inbox and the sent list, each loaded page by page (action
 * 5000) with its filter bar, the letter rows with their stars (action 5003), letters arriving
 * live on top of the inbox, and the compose slide's send (action 5001).
 *
 * A letter is shown at most once per list: every load skips the letters already shown, except a
 * live load that brings a shown letter with a newer step, which moves its row to the top. The next
 * page asked for counts the pages loaded, not the rows shown, so that letters arriving live
 * (which shift the server's pages) neither hide a page nor repeat a row; a page that brought
 * only letters already shown is followed at once by the next one.
 */
import { markHost, outboxMark, refreshOutboxMarks } from '../shell/offline/outboxMarks';
import { MessageType } from '../shell/overlays/messageBox';
import { maskArea, unmaskArea } from '../shell/overlays/containerMask';
import { runEffect } from '../shell/effects';
import { appendWaitingRow, removeWaitingRows, watchNearEnd } from '../widgets/pagedList';
import { setShown } from '../shell/dom';
import { showKeptMark } from '../shell/offline/keptMark';
import { announce, resultsText } from '../shell/announce';
import { THEME_COLOR } from '../shell/overlays/spinner';
import type { UserSelector, SelectableUser } from './userSelector';
import { ReplyStatus } from '../../shared/wire';
import { CartableList, type CartableListValue } from '../../shared/cartableWire';
import { cartableIcon } from './cartableIcons';
import {
  StarType, composeFields, dateText, fillNoResult, listFields, readListReply, rowMarks, rowPicture, rowTitle,
  type LetterRow, type ListFilter, type StarState,
} from './letterRules';
import { Actions } from '../../shared/actions';
import type { Services } from '../shell/services';
import type { ResourceManager } from '../shell/localization';
import { escapeText } from '../shell/dom';

export const ListType = { send: CartableList.send, received: CartableList.received } as const;
export const ModeType = { all: 'all', unread: 'unread', read: 'read', flag: 'flag' } as const;
export const InitType = { first: 0, Refresh: 1, page: 2, live: 3 } as const;
export type InitTypeValue = (typeof InitType)[keyof typeof InitType];
export { StarType };

/** Paging starts when the list is scrolled to within this many px of its end. */
const NEAR_END_PX = 60;
const WAITING_SPINNER_PX = 35;

export const RowCss = {
  row: 'cartable-row',
  waiting: 'cartable-row-waiting',
  read: 'cartable-row-read',
  fresh: 'cartable-row-new',
  picture: 'cartable-row-picture',
  main: 'cartable-row-main',
  top: 'cartable-row-top',
  title: 'cartable-row-title',
  date: 'cartable-row-date',
  bottom: 'cartable-row-bottom',
  marks: 'cartable-row-marks',
  mark: 'cartable-row-mark',
  subject: 'cartable-row-subject',
  /** The hidden "unread" word of a row not yet read. */
  unread: 'cartable-row-unread',
  star: 'cartable-star',
  noResult: 'cartable-no-result',
} as const;

type PagingState = 'idle' | 'loading' | 'complete';

/** One list of the page: its elements, filters, rows and paging. */
interface ListState {
  type: CartableListValue;
  /** The scrolling element. */
  scroller: HTMLElement;
  searchInput: HTMLInputElement | null;
  /** The search text of the rows shown: taken from the field by first and refresh loads only. */
  searchText: string;
  star: StarState;
  user: SelectableUser | undefined;
  /** Rows shown, by letter id. */
  shown: Map<number, HTMLElement>;
  paging: PagingState;
  /** Paging by scrolling is on once a load has brought rows. */
  pagingOn: boolean;
  /** Server pages taken in by first, refresh and page loads. */
  pagesLoaded: number;
  /** Raised by each first and refresh load; replies of earlier generations are dropped. */
  generation: number;
}

/** What opening a letter gives the letter view. */
export interface LetterViewOption {
  id: number;
  list: CartableListValue;
  flag: 0 | 1;
  step_id: number;
  onStared: (state: number) => void;
  onChangeRead: () => void;
  [field: string]: unknown;
}

/** What the cartable uses of the services. */
export type CartableServices = Pick<Services, 'settings' | 'resources' | 'pages' | 'channel' | 'outbox'>;

export interface CartablePageParts {
  page: HTMLElement;
  /** The compose slide's user selector, its subject, text and `ansall` box. */
  composeUsers: UserSelector;
  subject: HTMLInputElement;
  text: HTMLTextAreaElement;
  answerAll: HTMLInputElement;
  answerAllRow: HTMLElement;
  /** Opens the letter view for a tapped row. */
  openLetter(option: LetterViewOption): void;
}

/** Draws a star mark in a state: 0 outline grey, 1 filled orange, 2 filled light grey. */
export function drawStar(mark: HTMLElement, state: StarState): void {
  mark.dataset.star = String(state);
  mark.innerHTML = cartableIcon(state === StarType.off ? 'star-outline' : 'star-filled');
  mark.setAttribute('aria-pressed', String(state === StarType.on));
}

export function starState(mark: HTMLElement): StarState {
  const n = Number(mark.dataset.star);
  return n === StarType.on || n === StarType.filterOff ? n : StarType.off;
}

export class CartableManager {
  readonly ListType = ListType;
  readonly ModeType = ModeType;
  readonly StarType = StarType;
  readonly InitType = InitType;
  readonly pagesize = 20;
  readonly lists: Record<CartableListValue, ListState>;

  constructor(
    private readonly services: CartableServices,
    private readonly parts: CartablePageParts,
  ) {
    this.lists = {
      [ListType.received]: this.listState(ListType.received),
      [ListType.send]: this.listState(ListType.send),
    };
    // Letters written without a server show at the top of the sent list until they are sent.
    services.outbox.subscribe((event) => {
      if (!parts.page.isConnected) return;
      if (event.type === 'sent' && event.item.kind === 'letter') this.refresh(ListType.send);
      else this.drawWaitingLetters();
      refreshOutboxMarks(parts.page, services.outbox, (key) => services.resources.get(key));
    });
  }

  private listState(type: CartableListValue): ListState {
    const slide = this.parts.page.querySelector<HTMLElement>(`.cartable-list-slide[data-list="${type}"]`);
    const scroller = slide?.querySelector<HTMLElement>('.cartable-list') ?? document.createElement('div');
    return {
      type,
      scroller,
      searchInput: slide?.querySelector<HTMLInputElement>('.cartable-search-text') ?? null,
      searchText: '',
      star: StarType.filterOff,
      user: undefined,
      shown: new Map(),
      paging: 'idle',
      pagingOn: false,
      pagesLoaded: 0,
      generation: 0,
    };
  }

  /** The filters a request of `list` carries now. */
  filterOf(list: CartableListValue): ListFilter {
    const state = this.lists[list];
    return { star: state.star, userCode: state.user?.user_code ?? '', searchText: state.searchText };
  }

  // ---- loading ---------------------------------------------------------------------------

  /** One load of a list. */
  get_list(kind: InitTypeValue, pageNumber: number, list: CartableListValue): void {
    const state = this.lists[list];
    if (kind === InitType.first || kind === InitType.Refresh) {
      state.generation += 1;
      // Text typed but not searched for must not mix another search's pages into the list.
      state.searchText = state.searchInput?.value ?? '';
      // A page still under way belongs to the old rows; its reply will be dropped.
      removeWaitingRows(state.scroller);
      if (state.paging === 'loading') state.paging = 'idle';
    }
    const generation = state.generation;
    const searchText = state.searchText;
    const fields = listFields(this.services.settings, list, this.filterOf(list), pageNumber);
    // A live load runs behind the user's back; it does not cover the list.
    const masked = kind !== InitType.live;
    if (masked) maskArea(state.scroller.parentElement ?? state.scroller);
    this.services.channel.send(Actions.cartableList, { ...fields }, (reply, kept) => {
      if (masked) unmaskArea(state.scroller.parentElement ?? state.scroller);
      if (generation !== state.generation) return;
      this.applyReply(state, kind, pageNumber, readListReply(reply), searchText);
      // The first page says whether the list is the server's or was kept from an earlier visit.
      if ((kind === InitType.first || kind === InitType.Refresh) && reply[0] !== ReplyStatus.error) showKeptMark(state.scroller.parentElement, kept, this.services, state.scroller);
    });
  }

  private applyReply(state: ListState, kind: InitTypeValue, pageNumber: number, reply: ReturnType<typeof readListReply>, searchText: string): void {
    if (reply.kind === 'error') {
      // The list stays as it was; the next scroll or refresh tries again.
      if (kind === InitType.page) {
        removeWaitingRows(state.scroller);
        state.paging = 'idle';
      }
      return;
    }
    if (kind === InitType.Refresh) this.emptyList(state);
    if (state.type === ListType.send && kind !== InitType.page) this.drawWaitingLetters();
    if (reply.kind === 'none') {
      if (kind === InitType.page) {
        state.paging = 'complete';
        removeWaitingRows(state.scroller);
      } else if (kind === InitType.Refresh) {
        this.showNoResult(state, searchText);
      }
      return;
    }
    this.removeNoResult(state);
    if (kind === InitType.Refresh) announce(resultsText((key) => this.services.resources.get(key), reply.rows.length));
    let added = 0;
    for (const row of reply.rows) {
      const shown = state.shown.get(row.id);
      // A letter on screen comes again in a live load only with a new step that reached the user
      // (a reply or a referral in its thread): its row is drawn anew and moves up with the rest.
      if (shown && !(kind === InitType.live && shown.dataset.step !== String(row.Id_step))) continue;
      const item = this.generateListItem(row, state.type);
      shown?.remove();
      state.shown.set(row.id, item);
      if (!shown) added += 1;
      if (kind === InitType.live) {
        item.classList.add(RowCss.fresh);
        state.scroller.prepend(item);
        runEffect(item, 'pulse');
      } else {
        state.scroller.append(item);
      }
    }
    state.pagingOn = true;
    // A live load leaves the paging as it is: a page may be under way, or the list complete.
    if (kind === InitType.live) return;
    removeWaitingRows(state.scroller);
    state.paging = 'idle';
    state.pagesLoaded = Math.max(state.pagesLoaded, pageNumber);
    // Every letter of this page was shown already (pages shifted by live arrivals): take the next.
    if (kind === InitType.page && added === 0) this.nextPage(state);
  }

  private emptyList(state: ListState): void {
    state.scroller.replaceChildren();
    state.shown.clear();
    state.pagesLoaded = 0;
    state.paging = 'idle';
  }

  private showNoResult(state: ListState, searchText: string): void {
    const line = document.createElement('p');
    line.className = RowCss.noResult;
    line.setAttribute('role', 'status');
    fillNoResult(line, searchText, (key) => this.services.resources.get(key));
    state.scroller.append(line);
  }

  private removeNoResult(state: ListState): void {
    for (const line of state.scroller.querySelectorAll(`.${RowCss.noResult}`)) line.remove();
  }

  /** Paging by scrolling: near the end of a list, idle and paging on, the next page. */
  watchPaging(list: CartableListValue): void {
    const state = this.lists[list];
    watchNearEnd(state.scroller, NEAR_END_PX, () => {
      if (!state.pagingOn || state.paging !== 'idle') return;
      this.nextPage(state);
    });
  }

  private nextPage(state: ListState): void {
    state.paging = 'loading';
    appendWaitingRow(state.scroller, WAITING_SPINNER_PX, THEME_COLOR);
    this.get_list(InitType.page, state.pagesLoaded + 1, state.type);
  }

  /** Reloads a list from its first page with its current filters. */
  refresh(list: CartableListValue): void {
    this.get_list(InitType.Refresh, 1, list);
  }

  // ---- rows ------------------------------------------------------------------------------

  /** The row of a letter, with its star; tapping it opens the letter, tapping the star toggles it. */
  generateListItem(row: LetterRow, list: CartableListValue): HTMLElement {
    const item = document.createElement('div');
    item.className = RowCss.row;
    item.dataset.id = String(row.id);
    item.dataset.step = String(row.Id_step);
    item.setAttribute('role', 'listitem');
    if (row.show) item.classList.add(RowCss.read);

    const picture = document.createElement('img');
    picture.className = RowCss.picture;
    picture.alt = '';
    picture.loading = 'lazy';
    picture.src = rowPicture(this.services.settings, row, list);

    const title = document.createElement('span');
    title.className = RowCss.title;
    title.dir = 'auto';
    title.textContent = rowTitle(row, list);
    const date = document.createElement('span');
    date.className = RowCss.date;
    date.textContent = dateText(row, this.services.settings.lang);
    const top = document.createElement('div');
    top.className = RowCss.top;
    top.append(title, date);

    const marks = document.createElement('span');
    marks.className = RowCss.marks;
    const { kind, referral, reply } = rowMarks(row);
    const text = (key: string) => this.services.resources.get(key);
    if (kind) marks.append(mark(kind, `${RowCss.mark}-kind`, text));
    if (referral) marks.append(mark('referral', `${RowCss.mark}-referral`, text));
    if (reply) marks.append(mark('reply', `${RowCss.mark}-reply`, text));
    // A star or a read mark still waiting for the server shows its clock here.
    for (const write of ['star', 'read'] as const) {
      const host = document.createElement('span');
      host.className = `${RowCss.mark}-${write}-write`;
      markHost(host, write, String(row.id));
      marks.append(host);
    }
    refreshOutboxMarks(marks, this.services.outbox, text);
    const subject = document.createElement('span');
    subject.className = RowCss.subject;
    subject.dir = 'auto';
    subject.textContent = row.subject;
    // Said, not shown: the row's shade shows it; hidden by the stylesheet once the row is read.
    const unread = document.createElement('span');
    unread.className = `${RowCss.unread} visually-hidden`;
    unread.textContent = `${text('unread')}, `;
    const bottom = document.createElement('div');
    bottom.className = RowCss.bottom;
    bottom.append(marks, subject);

    const main = document.createElement('button');
    main.type = 'button';
    main.className = RowCss.main;
    main.append(unread, top, bottom);

    const star = document.createElement('button');
    star.type = 'button';
    star.className = RowCss.star;
    star.setAttribute('aria-label', this.services.resources.get('starred'));
    drawStar(star, row.flag ? StarType.on : StarType.off);
    star.addEventListener('click', (event) => {
      event.stopPropagation();
      const state = this.changeStar(star);
      const fields = { domain: this.services.settings.domain, user_code: this.services.settings.user_code, codeing: this.services.settings.coding, flag: state, id: row.id };
      this.services.outbox.write({ kind: 'star', action: Actions.starLetter, fields, ref: String(row.id), summary: rowTitle(row, list) }, () => {});
    });

    // The whole row opens the letter; its star alone does not.
    item.addEventListener('click', () => this.openRow(item, star, row, list));
    item.append(picture, main, star);
    return item;
  }

  private openRow(item: HTMLElement, star: HTMLElement, row: LetterRow, list: CartableListValue): void {
    item.classList.remove(RowCss.fresh);
    if (list === ListType.received) item.classList.add(RowCss.read);
    // The view stays open while a new step of the letter may redraw its row: it follows the row now shown.
    const current = () => this.lists[list].shown.get(row.id) ?? item;
    this.parts.openLetter({
      id: row.id,
      list,
      flag: starState(star) === StarType.on ? 1 : 0,
      step_id: row.Id_step,
      onStared: () => {
        const mark = current().querySelector<HTMLElement>(`.${RowCss.star}`);
        if (mark) this.changeStar(mark);
      },
      onChangeRead: () => current().classList.remove(RowCss.read),
    });
  }

  /** Toggles a star mark: state 1 becomes 0, any other becomes 1. Returns the new state. */
  changeStar(star: HTMLElement): StarState {
    const next = starState(star) === StarType.on ? StarType.off : StarType.on;
    drawStar(star, next);
    return next;
  }

  // ---- filters ---------------------------------------------------------------------------

  /** The star filter switches between starred only (1) and all (2), then reloads. */
  toggleStarFilter(list: CartableListValue, button: HTMLElement): void {
    const state = this.lists[list];
    state.star = state.star === StarType.on ? StarType.filterOff : StarType.on;
    drawStar(button, state.star);
    this.refresh(list);
  }

  /** Sets (or with undefined clears) the user filter, then reloads. */
  setUserFilter(list: CartableListValue, user: SelectableUser | undefined): void {
    this.lists[list].user = user;
    this.refresh(list);
  }

  // ---- compose ---------------------------------------------------------------------------

  /** Sends the compose slide's letter; with no colleague chosen, the recipient field says so. */
  send(): void {
    const { composeUsers, subject, text, answerAll } = this.parts;
    const users = composeUsers.get() ?? [];
    if (users.length === 0) {
      composeUsers.showError(this.services.resources.get('send_no_recipient'));
      return;
    }
    const fields = composeFields(this.services.settings, { subject: subject.value, users, answerAll: answerAll.checked, text: text.value });
    this.services.pages.mask();
    this.services.outbox.write({ kind: 'letter', action: Actions.sendLetter, fields: { ...fields }, ref: '', summary: subject.value }, (outcome) => {
      this.services.pages.unmask();
      if (outcome.kind !== 'reply') {
        this.afterQueued(outcome.kind === 'queued');
        return;
      }
      const reply = outcome.reply;
      if (reply[0] === ReplyStatus.none || reply[0] === ReplyStatus.error) {
        this.services.pages.showMessage(MessageType.error, sendErrorMessage(this.services.resources, reply[1]), true);
        return;
      }
      this.services.pages.showMessage(MessageType.success, escapeText(this.services.resources.get('done_send')), true);
      this.clear_send();
      this.refresh(ListType.send);
    });
  }

  /** A letter kept for later leaves the compose slide and shows in the sent list as waiting; one not kept stays typed. */
  private afterQueued(kept: boolean): void {
    if (!kept) {
      this.services.pages.showMessage(MessageType.error, escapeText(this.services.resources.get('outbox_full')), false);
      return;
    }
    this.services.pages.showMessage(MessageType.info, escapeText(this.services.resources.get('outbox_queued')), true);
    this.clear_send();
    this.drawWaitingLetters();
  }

  /** The letters written without a server, at the top of the sent list, each with its mark. */
  drawWaitingLetters(): void {
    const scroller = this.lists[ListType.send].scroller;
    for (const row of scroller.querySelectorAll(`.${RowCss.waiting}`)) row.remove();
    const rows = this.services.outbox.items('letter').map((item) => {
      const row = document.createElement('div');
      row.className = `${RowCss.row} ${RowCss.waiting}`;
      row.setAttribute('role', 'listitem');
      const title = document.createElement('span');
      title.className = RowCss.subject;
      title.dir = 'auto';
      title.textContent = item.summary;
      row.append(title, outboxMark(item, (key) => this.services.resources.get(key)));
      return row;
    });
    scroller.prepend(...rows);
  }

  /** Empties the compose slide. */
  clear_send(): void {
    const { composeUsers, subject, text, answerAll, answerAllRow } = this.parts;
    subject.value = '';
    text.value = '';
    composeUsers.clear();
    composeUsers.clearError();
    answerAll.checked = false;
    setShown(answerAllRow, false);
  }
}

/** The table keys of the kind marks' names. */
const MARK_NAMES = { form: 'letter_form', workflow: 'letter_workflow', support: 'letter_support', referral: 'letter_referral', reply: 'letter_replied' } as const;

/** A kind mark of a row, named for screen readers. */
function mark(name: keyof typeof MARK_NAMES, className: string, text: (key: string) => string): HTMLElement {
  const el = document.createElement('span');
  el.className = `${RowCss.mark} ${className}`;
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', text(MARK_NAMES[name]));
  el.innerHTML = cartableIcon(name);
  return el;
}

/** "Send error", and under it the reason the reply gives (a connection failure, a refusal), as text. */
export function sendErrorMessage(resources: Pick<ResourceManager, 'get'>, detail: unknown): string {
  const head = escapeText(resources.get('error_send'));
  if (typeof detail !== 'string' || detail === '') return head;
  return `${head}<br><small>${escapeText(resources.get(detail))}</small>`;
}

