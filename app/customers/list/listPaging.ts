/**
 * Paging and search of the customer list: the page number, the request mark and the two reply
 * layouts. It owns no markup beyond what its host hands it, so it runs the same in the page and
 * in a unit test.
 */
import type { KeptMark, RequestFields } from '../../shell/net/actionChannel';
import type { CustomerListFields } from '../../../shared/customerWire';
import type { AppProperty } from '../../shell/appProperty';
import { listRecords, searchModeOf, type CustomerRecord } from './customerList';
import { appendWaitingRow, isNearEnd, removeWaitingRows } from '../../widgets/pagedList';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import { Actions } from '../../../shared/actions';
import type { ActionChannel } from '../../shell/net/actionChannel';

/** The customer list action. */
export const CUSTOMER_LIST_ACTION = Actions.customerList;
/** A continuation is asked for once the list is scrolled to within this many px of its end. */
export const NEAR_END_PX = 200;
/** Search texts shorter than this send nothing. */
export const MIN_SEARCH_LENGTH = 3;

/**
 * "true" while a request is outstanding; "false" after a successful reply; "complete" once a
 * continuation came back empty; "" after each change of the search text.
 */
export type ProcessingMark = 'true' | 'false' | 'complete' | '';

export interface ListPagingHost {
  settings: AppProperty;
  /** The scrolled element that holds the items. */
  list: HTMLElement;
  /** The search field's text at this moment ("" when there is no field). */
  searchText(): string;
  send: ActionChannel['send'];
  /** Appends one item per record, in order. */
  drawItems(records: CustomerRecord[]): void;
  /** Replaces the list's content with the no-result view. */
  showNoResult(): void;
  /** Replaces the list's content with a failure view that offers to try again. */
  showFailure(text: string): void;
  /** Shows or hides the search-loading indicator. */
  searchLoading(shown: boolean): void;
  /** Says how many customers a search's first page brought (0: none found); default says nothing. */
  announceResults?(count: number): void;
  /** Marks the list as kept from an earlier visit (`mark`) or as the server's (undefined); default shows nothing. */
  showKept?(mark: KeptMark | undefined): void;
}

export class CustomerListPaging {
  processing: ProcessingMark = '';
  pageNum = 1;
  /** The search text the list was last loaded from page 1 with; "" for every customer. */
  listedSearch = '';
  /** Bumped by each reload: replies to requests sent before it are dropped. */
  private generation = 0;

  constructor(private readonly host: ListPagingHost) {}

  /** Requests one page and appends its items; `removelist` restarts at page 1. */
  callList(removelist: boolean, withScroll = false): void {
    const { host } = this;
    if (removelist) {
      this.generation += 1;
      this.pageNum = 1;
      host.list.replaceChildren();
      // A new list starts at its top: a position kept from the old one would sit at the end
      // of the new one, where no scroll can move and so none asks for the next page.
      host.list.scrollTop = 0;
      host.list.classList.remove('cust-list-empty');
      appendWaitingRow(host.list, 35, 'var(--theme-color)');
    }
    const searchText = host.searchText();
    if (removelist) this.listedSearch = searchText;
    const mode = searchModeOf(searchText);
    const generation = this.generation;
    this.processing = 'true';
    const s = host.settings;
    const fields: RequestFields<CustomerListFields> = {
      loginid: s.loginid,
      pageNum: this.pageNum,
      pageSize: s.pageSize,
      searchMode: mode,
      lang: s.lang,
      min: s.time,
      summer: s.summer,
      searchText,
      coding: s.coding,
    };
    host.send(CUSTOMER_LIST_ACTION, fields, (reply, kept) => this.onReply(reply, mode, withScroll, generation, kept));
  }

  private onReply(reply: ReplyArray, mode: 1 | 2, withScroll: boolean, generation: number, kept?: KeptMark): void {
    if (generation !== this.generation) return; // a reload has replaced the list since
    const { host } = this;
    removeWaitingRows(host.list);
    const records = listRecords(reply, mode);
    if (records === null) {
      this.onFailure(reply, withScroll);
      return;
    }
    this.processing = 'false';
    host.searchLoading(false);
    if (!withScroll && mode === 2) host.announceResults?.(records.length);
    if (records.length === 0) {
      if (withScroll) this.processing = 'complete';
      else host.showNoResult();
    } else {
      host.list.classList.remove('cust-list-empty');
      host.drawItems(records);
    }
    if (!withScroll) host.showKept?.(kept);
  }

  /**
   * A failed request leaves the list usable: a failed continuation gives its page number back
   * and lets the next scroll try again; a failed first page offers to try again.
   */
  private onFailure(reply: ReplyArray, withScroll: boolean): void {
    const { host } = this;
    host.searchLoading(false);
    if (withScroll) {
      this.pageNum = Math.max(1, this.pageNum - 1);
      this.processing = 'false';
      return;
    }
    this.processing = '';
    host.showFailure(typeof reply[1] === 'string' ? reply[1] : ReplyStatus.error);
  }

  /** On every scroll: asks for the next page near the end, unless one is under way or the end was reached. */
  onScroll(): void {
    if (this.processing === 'true' || this.processing === 'complete') return;
    if (!isNearEnd(this.host.list, NEAR_END_PX)) return;
    this.processing = 'true';
    this.pageNum += 1;
    appendWaitingRow(this.host.list, 35, 'var(--theme-color)');
    this.callList(false, true);
  }

  /** The search field was cleared: a list that shows a search (or its no-result view) shows every customer again. */
  onSearchCleared(): void {
    this.processing = '';
    if (this.listedSearch !== '' && this.host.searchText() === '') this.callList(true);
  }

  /** On every change of the search text: three characters or more search from page 1. */
  onSearchInput(): void {
    this.processing = '';
    if (this.host.searchText().length < MIN_SEARCH_LENGTH) return;
    this.host.searchLoading(true);
    this.callList(true, false);
  }
}
