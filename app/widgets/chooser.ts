/**
 * The chooser pattern shared by the search-and-pick pages (customers, places): a search box
 * that searches the server from a shortest text on, a result list paged on scroll, a selection
 * strip of chips, a "Select" button, an optional add-as-new bar and an optional side box per row
 * revealed by a swipe. Each chooser page configures it with its action, its rows and its items.
 *
 * Return contract: `callback` is called at most once, with a list of items, and the page then
 * closes. In single choice the list holds the one item tapped; in multiple choice (and in single
 * choice once the current choice was removed) it is the selection when "Select" is pressed.
 * Leaving the page any other way returns nothing.
 */
import './pickers.css';
import { SelectionStrip, type ChipLook } from './selectionStrip';
import { isNearEnd, appendWaitingRow, removeWaitingRows } from './pagedList';
import { makeSpinner } from '../shell/overlays/spinner';
import { pickerIcon } from './pickerIcons';
import { setShown } from '../shell/dom';
import { announce, resultsText } from '../shell/announce';
import { ReplyStatus, type ReplyArray } from '../../shared/wire';
import type { ActionFields, KeptMark } from '../shell/net/actionChannel';
import { onSwipe, type SwipeDirection } from '../platform/swipe';
import { sayText } from './pageHelpers';
import { after } from '../platform/timers';
import type { ActionEntry } from '../../shared/actions';
import type { ActionChannel } from '../shell/net/actionChannel';

/** A page is fetched on a scroll that ends within this distance of the list's end. */
export const NEAR_END_PX = 200;
/** How long a tapped row stays highlighted. */
export const ROW_HIGHLIGHT_MS = 200;
/** A click this soon after a swipe on the same row belongs to the swipe. */
const SWIPE_CLICK_MS = 400;

/** What a chooser page is given by its field (every member filled with the field's defaults). */
export interface ChooserOption<T> {
  multiSelect: boolean;
  title: string;
  selectedMessage: string;
  noResultMessage: string;
  addAsNew: boolean;
  addAsNewText: string;
  /** Rows carry the swipe side box (where the chooser has one). */
  leftBox: boolean;
  /** The field's current items. */
  selected: T[];
  callback: (items: T[]) => void;
}

export interface ChooserConfig<T, R> {
  /** Shortest search text that starts a search. */
  minSearch: number;
  /** The list action. */
  action: ActionEntry;
  requestFields(searchText: string, pageNum: number): ActionFields;
  /** The records of a reply's page, in display order. */
  readRecords(reply: ReplyArray): R[];
  /** Fills the row's content for a record and returns the item the row stands for. */
  drawRow(content: HTMLElement, record: R): T;
  codeOf(item: T): string;
  chipLook(item: T): ChipLook;
  /** Class of the strip's chips (their look differs by chooser). */
  chipClass: string;
  /** The item of the add-as-new bar for the typed text; the chooser offers none without it. */
  newItem?(text: string): T;
  /** The side box's "open" action for a row's record; rows have no side box without it. */
  openRecord?(record: R, item: T): void;
}

/** What the page needs of the shell, so that the pattern can be driven without one. */
export interface ChooserHost {
  send: ActionChannel['send'];
  /** Closes the chooser page. */
  close(): void;
  alert(text: string): void;
  rtl: boolean;
  /** A text of the current language table (the count of results said after a search). */
  text(key: string): string;
  /**
   * Shows in `list` that a first page came from what the device kept (`mark`), or takes that
   * away (undefined: the server answered); default: no such mark.
   */
  showKept?(list: HTMLElement, mark: KeptMark | undefined): void;
}

export const ChooserCss = {
  select: 'chooser-select',
  title: 'chooser-title',
  /** The page's heading, for screen readers: the title again. */
  heading: 'chooser-heading',
  search: 'chooser-search',
  clear: 'chooser-search-clear',
  strip: 'chooser-strip',
  list: 'chooser-list',
  row: 'chooser-row',
  rowMain: 'chooser-row-main',
  side: 'chooser-side',
  open: 'chooser-open',
  revealed: 'chooser-row-revealed',
  highlight: 'chooser-row-highlight',
  noResult: 'chooser-no-result',
  addNew: 'chooser-add-new',
  busy: 'chooser-busy',
} as const;

/**
 * Whether a row's side box is shown after a swipe. Left to right: a swipe to the right shows
 * it, one to the left hides it. Right to left: a swipe to the left shows it on a hidden box,
 * and either way hides a shown one.
 */
export function sideBoxAfterSwipe(revealed: boolean, direction: SwipeDirection, rtl: boolean): boolean {
  if (!rtl) return direction === 'right';
  if (revealed) return false;
  return direction === 'left';
}

function part<E extends HTMLElement = HTMLElement>(page: HTMLElement, cls: string): E {
  const el = page.querySelector<E>(`.${cls}`);
  if (!el) throw new Error(`chooser template lacks .${cls}`);
  return el;
}

export class ChooserPage<T, R> {
  /** The text last searched for. */
  searchText = '';
  pageNum = 1;
  /** True once a page came back empty: no further page for this search. */
  ended = false;
  /** "true" while a list request is out; "false" after a reply that is not "error". */
  processing: '' | 'true' | 'false' = '';
  private returned = false;
  /** Bumped by each fresh search; replies of an older search are dropped. */
  private searchCount = 0;
  readonly strip: SelectionStrip<T>;
  private readonly list: HTMLElement;
  private readonly input: HTMLInputElement;
  private readonly clearButton: HTMLElement;
  private readonly selectButton: HTMLElement;
  private readonly addNewBar: HTMLElement | null;

  constructor(
    private readonly page: HTMLElement,
    private readonly option: ChooserOption<T>,
    private readonly config: ChooserConfig<T, R>,
    private readonly host: ChooserHost,
  ) {
    this.list = part(page, ChooserCss.list);
    this.input = part<HTMLInputElement>(page, ChooserCss.search);
    this.clearButton = part(page, ChooserCss.clear);
    this.selectButton = part(page, ChooserCss.select);
    this.addNewBar = option.addAsNew && config.newItem ? part(page, ChooserCss.addNew) : null;
    this.strip = new SelectionStrip<T>(part(page, ChooserCss.strip), {
      look: (item) => config.chipLook(item),
      picturePlace: 'end',
      chipClass: config.chipClass,
      onRemove: (item) => this.removeChip(item),
    });
    this.open();
  }

  /** The chosen items, in strip order. */
  selection(): T[] {
    return this.strip.items();
  }

  private open(): void {
    part(this.page, ChooserCss.title).textContent = this.option.title;
    const heading = this.page.querySelector(`.${ChooserCss.heading}`);
    if (heading) heading.textContent = this.option.title;
    setShown(this.selectButton, this.option.multiSelect);
    this.strip.show(this.option.selected);
    this.showClearIcon();
    this.input.addEventListener('input', () => this.onSearchChange());
    this.clearButton.addEventListener('click', () => {
      this.input.value = '';
      this.onSearchChange();
      this.input.focus();
    });
    this.selectButton.addEventListener('click', () => this.finish(this.selection()));
    this.list.addEventListener('scroll', () => this.onScroll(), { passive: true });
    if (this.addNewBar) {
      this.addNewBar.textContent = this.option.addAsNewText;
      this.addNewBar.addEventListener('click', () => this.takeNew());
    }
    setShown(this.addNewBar, false);
  }

  // ---- search and paging -----------------------------------------------------------------

  onSearchChange(): void {
    this.list.replaceChildren();
    this.ended = false;
    const text = this.input.value;
    if (text.length >= this.config.minSearch) {
      this.searchText = text;
      this.request(true);
    } else {
      // Replies still under way belong to a search that is over.
      this.searchCount += 1;
      this.showClearIcon();
      setShown(this.addNewBar, false);
    }
  }

  onScroll(): void {
    if (this.ended || this.processing === 'true' || !isNearEnd(this.list, NEAR_END_PX)) return;
    this.pageNum += 1;
    this.request(false);
  }

  private request(fresh: boolean): void {
    if (fresh) {
      this.searchCount += 1;
      this.list.replaceChildren();
      this.pageNum = 1;
    } else {
      appendWaitingRow(this.list, 30, 'var(--theme-color)');
    }
    const search = this.searchCount;
    this.showBusyIcon();
    this.processing = 'true';
    this.host.send(this.config.action, this.config.requestFields(this.searchText, this.pageNum), (reply, kept) => {
      if (search !== this.searchCount) return;
      this.showClearIcon();
      removeWaitingRows(this.list);
      if (reply[0] === ReplyStatus.error) return;
      this.processing = 'false';
      const records = this.config.readRecords(reply);
      if (records.length === 0) this.ended = true;
      for (const record of records) this.list.append(this.row(record));
      if (records.length === 0 && fresh) {
        const line = document.createElement('p');
        line.className = ChooserCss.noResult;
        line.textContent = this.option.noResultMessage;
        this.list.append(line);
      }
      if (fresh) {
        this.host.showKept?.(this.list, kept);
        announce(resultsText(this.host.text, records.length, this.option.noResultMessage));
      }
      setShown(this.addNewBar, true);
    });
  }

  private showBusyIcon(): void {
    this.clearButton.classList.add(ChooserCss.busy);
    this.clearButton.replaceChildren(makeSpinner(18, 'var(--text-muted)'));
  }

  private showClearIcon(): void {
    this.clearButton.classList.remove(ChooserCss.busy);
    this.clearButton.innerHTML = pickerIcon('remove'); // the app's own icon
  }

  // ---- rows ------------------------------------------------------------------------------

  private row(record: R): HTMLElement {
    const row = document.createElement('div');
    row.className = ChooserCss.row;
    row.setAttribute('role', 'listitem');
    const main = document.createElement('button');
    main.type = 'button';
    main.className = ChooserCss.rowMain;
    const item = this.config.drawRow(main, record);
    /** When the last swipe on the row ended: the click a pointer sends after it is no tap. */
    let swipedAt = -Infinity;
    main.addEventListener('click', () => {
      if (performance.now() - swipedAt > SWIPE_CLICK_MS) this.tapRow(row, item);
    });
    const open = this.config.openRecord;
    let openButton: HTMLElement | undefined;
    if (open && this.option.leftBox) {
      // A swipe reveals the side box, whose tap opens the record; the button at the row's end
      // does the same for a tap, the keyboard and a screen reader.
      const side = document.createElement('div');
      side.className = ChooserCss.side;
      side.setAttribute('aria-hidden', 'true');
      const arrow = document.createElement('span');
      arrow.className = 'chooser-side-arrow';
      arrow.innerHTML = pickerIcon('forward'); // the app's own icon
      const sideIcon = document.createElement('span');
      sideIcon.className = 'chooser-side-icon';
      sideIcon.innerHTML = pickerIcon('open'); // the app's own icon
      side.append(arrow, sideIcon);
      side.addEventListener('click', (event) => {
        event.stopPropagation();
        open(record, item);
      });
      const button = document.createElement('button');
      button.type = 'button';
      button.className = ChooserCss.open;
      // Named apart from the row's own button, which chooses the record instead of opening it.
      const name = main.querySelector('.chooser-row-name')?.textContent?.trim() || (main.textContent ?? '').trim();
      button.innerHTML = pickerIcon('open'); // the app's own icon
      button.append(sayText((this.host.text?.('open_customer') ?? 'Open %s'), name));
      button.addEventListener('click', (event) => {
        event.stopPropagation();
        open(record, item);
      });
      row.append(side);
      openButton = button;
    }
    const hasSide = row.querySelector(`.${ChooserCss.side}`) !== null;
    // Every row notes its swipes, so that the click ending one is not taken for a tap.
    onSwipe(row, (direction) => {
      swipedAt = performance.now();
      if (!hasSide) return;
      const revealed = row.classList.contains(ChooserCss.revealed);
      row.classList.toggle(ChooserCss.revealed, sideBoxAfterSwipe(revealed, direction, this.host.rtl));
    });
    row.append(main);
    if (openButton) row.append(openButton);
    return row;
  }

  private tapRow(row: HTMLElement, item: T): void {
    row.classList.add(ChooserCss.highlight);
    after(ROW_HIGHLIGHT_MS, () => row.classList.remove(ChooserCss.highlight));
    if (!this.option.multiSelect) {
      this.finish([item]);
      return;
    }
    const code = this.config.codeOf(item);
    if (this.selection().some((chosen) => this.config.codeOf(chosen) === code)) {
      this.host.alert(this.option.selectedMessage);
      return;
    }
    this.strip.add(item);
  }

  private takeNew(): void {
    const make = this.config.newItem;
    if (!make) return;
    const item = make(this.input.value);
    if (this.option.multiSelect) this.strip.add(item);
    else this.finish([item]);
  }

  private removeChip(item: T): void {
    const code = this.config.codeOf(item);
    this.strip.removeWhere((chosen) => this.config.codeOf(chosen) === code);
    if (this.selection().length === 0) setShown(this.selectButton, true);
  }

  /** Hands the items back once and closes the page. */
  finish(items: T[]): void {
    if (this.returned) return;
    this.returned = true;
    this.option.callback(items);
    this.host.close();
  }
}

