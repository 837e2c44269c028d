/**
 * The customer record page: the header with the name and picture, and two slides (About and
 * activity counts). The app has no forms for new activity entries, so there is no slide of
 * boxes that would promise them. Several record pages can be stacked (a person, then their
 * company): every element this module touches is looked up inside its own page root, and every
 * piece of state lives in that page's `RecordPage`.
 */
import { showKeptMark } from '../../shell/offline/keptMark';
import './customerPage.css';
import { isOn } from '../../shell/appProperty';
import { pictureAddress, type RequestFields } from '../../shell/net/actionChannel';
import type { CustomerRecordFields } from '../../../shared/customerWire';
import { escapeText, setShown } from '../../shell/dom';
import { fillCustomerIcons, iconElement, type CustomerIconName } from '../customerIcons';
import { CustomerKind, customerListPage, customerPicture, displayName, set_activity, set_group, type CustomerRecord } from '../list/customerList';
import { fieldHref, fieldLabel, fieldView, isMobileKind, sectionTitle, splitValues, type FieldDescriptor, type FieldView } from '../edit/customerFields';
import { ACTIVITY_BOXES, activityOption } from '../activities/activityList';
import { labelIconButtons, onTapIn } from '../../widgets/pageHelpers';
import { setRichText } from '../../shell/sanitize';
import { dialogMini } from '../../shell/overlays/toast';
import { MessageType, type MessageChoice } from '../../shell/overlays/messageBox';
import { makeSpinner } from '../../shell/overlays/spinner';
import { CustomerField, customerField } from '../choosers/pickerFields';
import { stepBack } from '../../platform/history';
import type { SlideView } from '../../platform/slideView';
import type { MergedPageOption } from '../../shell/pageManager';
import type { ReplyArray } from '../../../shared/wire';
import {
  Action, RELATION_TITLE, allowedButtons, filledStars, readCounts, readDeleteReply, readRecordReply, readRelations,
  recordRequest, relationItem, relationsRequest, sendsRelations, STAR_COUNT, type RelationItem,
} from './customerRecord';
import template from './customerPage.html?raw';
import type { PageModule } from '../../shell/pageManager';
import type { Services } from '../../shell/services';
import { formatDate } from '../../shell/dates';

/** The record page's loader runs this long after the page is built, so its enter effect starts first. */
const LOADER_DELAY_MS = 100;
/** A swipe moves the slides only after this distance. */
const SWIPE_THRESHOLD_PX = 50;

const Cls = {
  name: 'cust-rec-name',
  title: 'main-header-title',
  picture: 'cust-rec-picture',
  about: 'cust-about',
  relations: 'cust-relations',
  edit: 'cust-edit-button',
  remove: 'cust-delete-button',
  mini: 'cust-rec-mini',
  activityBoxes: 'cust-activity-boxes',
} as const;

/** The icon after a field's link, by what the link does. */
const LINK_ICONS: Record<FieldView, CustomerIconName> = {
  call: 'icon-phone',
  mail: 'icon-envelope',
  web: 'icon-globe',
  map: 'icon-location-arrow',
  text: 'icon-quote-left',
};

/** Slide views of the open record pages; one resize callback serves them all, and closed pages drop out. */
const openSlideViews = new Map<HTMLElement, SlideView>();
let resizeRegistered = false;

function watchResize(services: Services, slides: SlideView, page: HTMLElement): void {
  for (const root of openSlideViews.keys()) if (!root.isConnected) openSlideViews.delete(root);
  openSlideViews.set(page, slides);
  if (resizeRegistered) return;
  resizeRegistered = true;
  services.pages.resize(() => {
    for (const [root, view] of openSlideViews) {
      if (root.isConnected) view.update();
      else openSlideViews.delete(root);
    }
  });
}

class RecordPage {
  /** The page's customer code (`selectedCustomerCode`). */
  private code: string;
  private record: CustomerRecord | null = null;
  /** The mobile numbers shown, in display order. */
  private mobileList: string[] = [];
  /** Relation items of rows 1 and 2, handed to the edit page. */
  private logic: Record<1 | 2, RelationItem[]> = { 1: [], 2: [] };
  private slides: SlideView | null = null;
  /** Bumped by every fetch, so that replies of an earlier fetch cannot fill the rebuilt view. */
  private fetchCount = 0;

  constructor(private readonly services: Services, 
    private readonly page: HTMLElement,
    option: MergedPageOption,
  ) {
    this.code = String(option.cust_code ?? '');
    this.setHeaderName(String(option.cust_name ?? ''));
  }

  private part<T extends HTMLElement = HTMLElement>(cls: string): T {
    const el = this.page.querySelector<T>(`.${cls}`);
    if (!el) throw new Error(`customer page template lacks .${cls}`);
    return el;
  }

  private setHeaderName(name: string): void {
    this.part(Cls.name).textContent = name;
    this.part(Cls.title).textContent = '';
  }

  open(): void {
    fillCustomerIcons(this.page);
    labelIconButtons(this.services.resources, this.page);
    this.drawBoxes();
    this.applyMiniHeader(isOn(this.services.settings.customerMiniHeader));
    onTapIn(this.page, '.cust-mini-toggle', () => this.toggleMiniHeader());
    onTapIn(this.page, `.${Cls.remove}`, () => this.confirmDelete());
    onTapIn(this.page, `.${Cls.edit}`, () => this.openEdit());
    this.callCustomerInformation();
    void this.setinitcustomerInfo();
  }

  /** The edit page, with the record and its relations; a save shows the record and the list afresh. */
  private openEdit(): void {
    if (!this.record) return;
    this.services.pages.showPage(true, 'customer', 'addCustomer', {
      customerData: this.record,
      logic1: this.logic[1],
      logic2: this.logic[2],
      callback: () => {
        this.callCustomerInformation();
        customerListPage()?.callList(true);
      },
    });
  }

  // ---- slides ----------------------------------------------------------------------------

  /** The slide view with its dots; its library is fetched on demand. */
  private async setinitcustomerInfo(): Promise<void> {
    const { createSlideView } = await import('../../platform/slideView');
    if (!this.page.isConnected) return;
    this.slides = createSlideView(this.part('cust-rec-slides'), {
      dots: this.part('cust-rec-dots'),
      rtl: this.services.resources.resource?.direction === 'rtl',
      threshold: SWIPE_THRESHOLD_PX,
    });
    watchResize(this.services, this.slides, this.page);
  }

  private applyMiniHeader(mini: boolean): void {
    this.page.classList.toggle(Cls.mini, mini);
    this.slides?.update();
  }

  /** Switches this page's header and stores the state for the record pages opened later. */
  private toggleMiniHeader(): void {
    const mini = !this.page.classList.contains(Cls.mini);
    this.services.settingsStore.set({ customerMiniHeader: mini });
    this.applyMiniHeader(mini);
  }

  // ---- record --------------------------------------------------------------------------------

  private requestFields(): RequestFields<CustomerRecordFields> {
    return recordRequest(this.services.settings, this.code);
  }

  callCustomerInformation(): void {
    this.fetchCount += 1;
    const fetch = this.fetchCount;
    const about = this.part(Cls.about);
    const waiting = document.createElement('div');
    waiting.className = 'cust-about-waiting';
    waiting.append(makeSpinner(35, 'var(--theme-color)'));
    about.replaceChildren(waiting);
    this.services.channel.send(Action.record, this.requestFields(), (reply, kept) => {
      if (fetch !== this.fetchCount || !this.page.isConnected) return;
      const read = readRecordReply(reply);
      if (!read) {
        this.showLoadFailure(reply);
        return;
      }
      const buttons = allowedButtons(read.permissions, read.record.Owner, this.services.settings.user_code);
      // Once shown, a button stays for the life of the page.
      if (buttons.remove) setShown(this.part(Cls.remove), true);
      if (buttons.edit) setShown(this.part(Cls.edit), true);
      this.setcontentInfo(read.record, fetch);
      showKeptMark(about, kept, this.services);
      this.services.channel.send(Action.counts, this.requestFields(), (counts) => {
        if (fetch === this.fetchCount) this.showCounts(counts);
      });
    });
  }

  /** A failed record: the reason in a message box and in the empty slide; the page closes as usual. */
  private showLoadFailure(reply: ReplyArray): void {
    const text = typeof reply[1] === 'string' && reply[1] !== '' ? reply[1] : this.services.resources.get('error');
    const about = this.part(Cls.about);
    const box = document.createElement('div');
    box.className = 'cust-about-failure';
    setRichText(box, text);
    about.replaceChildren(box);
    this.services.pages.showMessage(MessageType.error, text, false);
  }

  private showCounts(reply: ReplyArray): void {
    const counts = readCounts(reply);
    if (!counts) return;
    for (const [name, count] of Object.entries(counts)) {
      const badge = this.page.querySelector(`.${Cls.activityBoxes} [data-box="${CSS.escape(name)}"] .cust-box-badge`);
      if (badge) badge.textContent = count;
    }
  }

  // ---- the About slide ----------------------------------------------------------------------

  private setcontentInfo(record: CustomerRecord, fetch: number): void {
    this.record = record;
    this.setHeaderName(displayName(record));
    const picture = this.part(Cls.picture);
    picture.replaceWith(record.attachment_picture !== '' || record.tag === CustomerKind.person || record.tag === CustomerKind.company
      ? customerPicture(this.services.settings, record, Cls.picture)
      : Object.assign(document.createElement('span'), { className: Cls.picture }));

    const about = this.part(Cls.about);
    about.replaceChildren();
    this.mobileList = [];
    this.logic = { 1: [], 2: [] };

    const section = this.section(this.services.resources.get('about'));
    const row = (key: string, value: string | Node[]) => section.append(...this.setParameterInfo(this.services.resources.get(key), value));
    row('customer_code', record.code);
    if (record.title !== '') row('title', record.title);
    if (record.code2 !== '') section.append(this.companyRow(record));
    if (record.comment !== '') section.append(...this.richRows(this.services.resources.get('comment'), record.comment));
    row('create_date', formatDate(record.CreateDate, this.services.settings.lang));
    row('owner', record.Owner);
    if (record.place_name !== '') row('place', record.place_name);
    row('rating', [this.stars(record.rating)]);
    if (record.jazb_name !== '') row('lead_source', record.jazb_name);
    if (record.activity !== null) row('activity', [this.tagStrip(set_activity(record.activity))]);
    row('group', [this.tagStrip(set_group(record.group))]);
    about.append(section);

    const relations = document.createElement('div');
    relations.className = Cls.relations;
    this.get_logic(record, relations, fetch);
    about.append(relations);
    this.fieldSections(record.primary_field ?? []).forEach((s) => about.append(s));
  }

  private section(title: string): HTMLElement {
    const section = document.createElement('section');
    section.className = 'cust-section';
    const head = document.createElement('h2');
    head.className = 'cust-section-title';
    head.dir = 'auto';
    head.textContent = title;
    section.append(head);
    return section;
  }

  private box(label: string): { box: HTMLElement; value: HTMLElement } {
    const box = document.createElement('div');
    box.className = 'cust-param';
    const name = document.createElement('div');
    name.className = 'cust-param-label';
    name.dir = 'auto';
    name.textContent = label;
    const value = document.createElement('div');
    value.className = 'cust-param-value';
    value.dir = 'auto';
    box.append(name, value);
    return { box, value };
  }

  /** One box per part of the value (split at the separator), each with the same label; nodes go in one box. */
  private setParameterInfo(label: string, value: string | Node[]): HTMLElement[] {
    if (typeof value !== 'string') {
      const { box, value: holder } = this.box(label);
      holder.append(...value);
      return [box];
    }
    const parts = splitValues(value);
    return (parts.length > 0 ? parts : ['']).map((part) => {
      const { box, value: holder } = this.box(label);
      holder.textContent = part;
      return box;
    });
  }

  /** Description rows: server markup, sanitised. */
  private richRows(label: string, markup: string): HTMLElement[] {
    return splitValues(markup).map((part) => {
      const { box, value } = this.box(label);
      value.classList.add('cust-rich');
      setRichText(value, part);
      return box;
    });
  }

  private companyRow(record: CustomerRecord): HTMLElement {
    const { box, value } = this.box(this.services.resources.get('capany_name'));
    const link = document.createElement('button');
    link.type = 'button';
    link.className = 'cust-company-link';
    link.dir = 'auto';
    link.textContent = record.code2_name;
    link.addEventListener('click', () => this.services.pages.showPage(true, 'customer', 'customer', { cust_code: record.code2, cust_name: record.code2_name }));
    value.append(link);
    return box;
  }

  private stars(rating: number | null): HTMLElement {
    const strip = document.createElement('span');
    strip.className = 'cust-stars';
    const filled = filledStars(rating);
    strip.setAttribute('role', 'img');
    strip.setAttribute('aria-label', `${filled}/${STAR_COUNT}`);
    for (let k = 0; k < STAR_COUNT; k++) strip.append(iconElement(k < filled ? 'icon-star' : 'icon-star-empty', k < filled ? 'cust-star cust-star-on' : 'cust-star'));
    return strip;
  }

  private tagStrip(tags: HTMLElement[]): HTMLElement {
    const strip = document.createElement('span');
    strip.className = 'cust-tags';
    strip.append(...tags);
    return strip;
  }

  // ---- relations ----------------------------------------------------------------------------

  private get_logic(record: CustomerRecord, area: HTMLElement, fetch: number): void {
    if (!sendsRelations(record)) return;
    this.services.channel.send(Action.relations, relationsRequest(this.services.settings, record, this.code), (reply) => {
      if (fetch !== this.fetchCount) return;
      for (const { row, customers } of readRelations(reply, record)) {
        const items = customers.map((c) => relationItem(c, (path) => pictureAddress(this.services.settings, path)));
        this.logic[row] = items;
        area.append(this.setlogic_cus(this.services.resources.get(RELATION_TITLE[row]), items));
      }
    });
  }

  private setlogic_cus(title: string, items: RelationItem[]): HTMLElement {
    const { box, value } = this.box(title);
    box.classList.add('cust-relation-row');
    // The chips are those of the customer field; a tap on one opens that customer.
    new CustomerField(this.services, value, {}, false, 'cust-chip');
    customerField(this.services, value, 'set', items);
    value.querySelectorAll<HTMLElement>('.selection-chip').forEach((chip, index) => {
      const item = items[index];
      if (!item) return;
      const open = () => this.services.pages.showPage(true, 'customer', 'customer', { cust_code: item.code, cust_name: item.name });
      chip.dataset.code = item.code;
      chip.tabIndex = 0;
      chip.setAttribute('role', 'link');
      chip.addEventListener('click', open);
      chip.addEventListener('keydown', (event) => {
        if (event.key === 'Enter') open();
      });
    });
    return box;
  }

  // ---- contact and custom fields ------------------------------------------------------------

  /** One section per distinct section title, in order of first appearance. */
  private fieldSections(fields: FieldDescriptor[]): HTMLElement[] {
    const titles = [...new Set(fields.map((f) => f.mode_title))];
    const text = (key: string) => this.services.resources.get(key);
    return titles.map((title) => {
      const members = fields.filter((f) => f.mode_title === title);
      const section = this.section(sectionTitle(members, text));
      section.classList.add('cust-field-section');
      for (const field of members) section.append(...this.fieldRows(field));
      return section;
    });
  }

  /** Numbers are call links, mailboxes mail links, websites web links and addresses map links; the rest is text. */
  private fieldRows(field: FieldDescriptor): HTMLElement[] {
    const view = fieldView(field.mode);
    return splitValues(field.value).map((part) => {
      const { box, value } = this.box(fieldLabel(field, (key) => this.services.resources.get(key)));
      const href = fieldHref(view, part);
      if (href === undefined) {
        value.textContent = part;
        return box;
      }
      const link = document.createElement('a');
      link.className = `cust-field-link cust-${view}-link`;
      // Numbers, mailboxes and web addresses read left to right; an address follows its own text.
      link.dir = view === 'map' ? 'auto' : 'ltr';
      link.href = href;
      if (view === 'web' || view === 'map') {
        link.target = '_blank';
        link.rel = 'noopener noreferrer';
      }
      link.textContent = part;
      link.append(iconElement(field.mode.startsWith('fax') ? 'icon-fax' : LINK_ICONS[view], 'cust-link-icon'));
      if (isMobileKind(field.mode)) this.mobileList.push(part.trim());
      value.append(link);
      return box;
    });
  }

  // ---- activity slide -----------------------------------------------------------------------

  private drawBoxes(): void {
    const activity = this.part(Cls.activityBoxes);
    for (const spec of ACTIVITY_BOXES) activity.append(this.activityBox(spec.box, spec.icon, this.services.resources.get(spec.key), spec.badge));
    onTapIn(activity, '.cust-box', (box) => {
      const spec = ACTIVITY_BOXES.find((s) => s.box === box.dataset.box);
      if (!spec) return;
      const rtl = this.services.resources.resource?.direction === 'rtl';
      this.services.pages.showPage(true, spec.folder, spec.pagename, activityOption(spec, this.code, this.mobileList, rtl));
    });
  }

  private activityBox(name: string, icon: Parameters<typeof iconElement>[0], title: string, badge: string): HTMLElement {
    const box = document.createElement('button');
    box.type = 'button';
    box.className = 'cust-box';
    box.dataset.box = name;
    const label = document.createElement('span');
    label.className = 'cust-box-title';
    label.textContent = title;
    const mark = document.createElement('span');
    mark.className = 'cust-box-badge';
    mark.textContent = badge;
    box.append(iconElement(icon, 'cust-box-icon'), label, mark);
    return box;
  }

  // ---- delete ---------------------------------------------------------------------------------

  /** Asks in the app's message box, naming the customer; a company is asked about its people next. */
  private confirmDelete(): void {
    const record = this.record;
    if (!record) return;
    const { resources } = this.services;
    this.askAboutCustomer(record, 'question_delete', [
      {
        label: resources.get('customer_delete'),
        onChoose: () => {
          if (record.tag !== CustomerKind.company) this.sendDelete(record, false);
          else this.askAboutCustomer(record, 'question_delete_persons', [
            { label: resources.get('yes'), onChoose: () => this.sendDelete(record, true) },
            { label: resources.get('no'), onChoose: () => this.sendDelete(record, false) },
          ]);
        },
      },
      { label: resources.get('cancel') },
    ]);
  }

  /** The question of `key` above the customer's name; a tap beside the choices chooses nothing. */
  private askAboutCustomer(record: CustomerRecord, key: string, choices: MessageChoice[]): void {
    const question = escapeText(this.services.resources.get(key));
    const name = escapeText(displayName(record).trim());
    this.services.pages.showMessage(MessageType.warning, `<p>${question}</p><p><strong dir="auto">${name}</strong></p>`, false, choices);
  }

  private sendDelete(record: CustomerRecord, deleteAll: boolean): void {
    const fields = { cus_code: record.code, cus_name: record.Name, coding: this.services.settings.coding, delete_all: deleteAll };
    this.services.channel.send(Action.remove, fields, (reply) => {
      const outcome = readDeleteReply(reply);
      if (!outcome) {
        if (typeof reply[1] === 'string' && reply[1] !== '') dialogMini(escapeText(reply[1]));
        return;
      }
      if (!outcome.deleted) {
        dialogMini(escapeText(outcome.reason));
        return;
      }
      customerListPage()?.removeItems([record.code, ...outcome.alsoDeleted]);
      this.services.pages.backpage(this.page);
      stepBack();
      dialogMini(escapeText(this.services.resources.get('cusotmer_removed')));
    });
  }
}

function loader(services: Services, option: MergedPageOption, page: HTMLElement): void {
  new RecordPage(services, page, option).open();
}

/** The page for the page table. */
export function customerPage(services: Services): PageModule {
  return {
    template,
    open: (option, page) => loader(services, option, page),
    delay: LOADER_DELAY_MS,
    // The stored header size is on the instance before it is shown, so it opens in that size.
    prepare: (page) => page.classList.toggle(Cls.mini, isOn(services.settings.customerMiniHeader)),
  };
}
