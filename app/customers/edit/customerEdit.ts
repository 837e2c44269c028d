/**
 * The add and edit page. Opened without option it adds a customer: a short form whose save lets
 * the server look for look-alikes first, lists them, and adds all the same on the next save.
 * Opened with a customer's record it edits every field of it, the contact and custom fields in
 * titled sections that grow by the fields of the groups chosen; its save uploads a newly
 * picked picture first and names the customer's version the form was filled from. One save is
 * under way at a time, and a failed save leaves everything typed in place. A save refused
 * because someone else changed the customer meanwhile offers to fill the form anew from the
 * newer record; kept, the form keeps its version, so that its saves stay refused.
 */
import '../record/customerPage.css';
import './customerEdit.css';
import { pictureAddress } from '../../shell/net/actionChannel';
import { escapeText, setShown } from '../../shell/dom';
import { runEffect } from '../../shell/effects';
import { fillPickerIcons, pickerIcon } from '../../widgets/pickerIcons';
import { labelIconButtons, onTapIn } from '../../widgets/pageHelpers';
import { setRichText } from '../../shell/sanitize';
import { dialogMini } from '../../shell/overlays/toast';
import { maskArea, unmaskArea } from '../../shell/overlays/containerMask';
import { MessageType } from '../../shell/overlays/messageBox';
import { clearFieldError, errorSlotAfter, markRequired, showFieldError } from '../../shell/fieldErrors';
import { CustomerKind, CustomerList, customerListPage, normalizeCustomer, type CustomerRecord } from '../list/customerList';
import {
  currentEditorContext, emptyDisabledTextBoxes, hasGroupEditors, readPrimary, setGroupEnabled, wireRowOperations, type EditorContext,
} from './customerEditors';
import type { FieldDescriptor } from './customerFields';
import {
  CustomerField, GroupField, PlaceField, customerField, groupField, placeField,
  type CustomerChoiceItem, type GroupItem,
  type PickerServices,
} from '../choosers/pickerFields';
import { UploadPictureManager } from './uploadPicture';
import { pictureBlob, releasePicture } from '../../platform/camera';
import { stepBack } from '../../platform/history';
import { after } from '../../platform/timers';
import type { MergedPageOption } from '../../shell/pageManager';
import type { ReplyArray } from '../../../shared/wire';
import type { FieldOperation } from '../../widgets/fieldWidget';
import {
  Action, GroupTracking, SaveGuard, activityItems, addItems, editItems, formVersion, readAddReply, readCodeNames, readEditFields,
  readFieldsReply, readSaveReply, type SessionValues,
} from './customerEditModel';
import { fetchRecordWithRelations } from './customerConflict';
import template from './customerEdit.html?raw';
import type { PageModule } from '../../shell/pageManager';
import type { Services } from '../../shell/services';
import type { ActionEntry, AddCustomerRequest, FieldsOf } from '../../../shared/actions';
import type { RequestFields } from '../../shell/net/actionChannel';
import type { OutboxWrite } from '../../shell/offline/outboxAccess';
import type { NewCustomerFieldsRequest, PrefixesRequest, EditCustomerRequest } from '../../../shared/customerWriteWire';

/** How long a field left empty stays marked. */
const MARK_MS = 1000;

/** Option of the edit mode, from the record page. */
export interface EditOption {
  customerData: CustomerRecord;
  logic1?: CustomerChoiceItem[];
  logic2?: CustomerChoiceItem[];
  callback?: (saved: { cust_name: string; cust_code: string }) => void;
}

function part<E extends HTMLElement = HTMLElement>(page: HTMLElement, cls: string): E {
  const el = page.querySelector<E>(`.${cls}`);
  if (!el) throw new Error(`add customer template lacks .${cls}`);
  return el;
}

/** The customer object whose field editors are built from `fields` (a record holding only them). */
function editorsOf(services: Services, fields: FieldDescriptor[] | null): CustomerList {
  return new CustomerList({ ...normalizeCustomer({}), primary_field: fields }, services.settings, currentEditorContext(services.resources));
}

function session(services: Services): SessionValues {
  return { domain: services.settings.domain, user_code: services.settings.user_code, coding: services.settings.coding, loginid: services.settings.loginid };
}

/** Fills a drop-down with an empty choice and one choice per entry. */
function fillSelect(select: HTMLSelectElement, entries: { code: string; name: string }[]): void {
  const empty = document.createElement('option');
  empty.value = '';
  empty.textContent = '';
  const options = entries.map((entry) => {
    const option = document.createElement('option');
    option.value = entry.code;
    option.textContent = entry.name;
    return option;
  });
  select.replaceChildren(empty, ...options);
}

/** The groups of a record as the group field holds them. */
function groupsOf(record: CustomerRecord): GroupItem[] {
  return (record.group ?? []).map((g) => ({ code: String(g.group_code), parent: '0', name: g.group_name }));
}

/** Makes a picker field hold `items`; a field that holds nothing is left as it is (with its placeholder). */
function showItems<T>(
  services: PickerServices,
  operation: (services: PickerServices, el: HTMLElement, op: FieldOperation, items?: readonly T[]) => T[],
  el: HTMLElement,
  items: readonly T[],
): void {
  if (items.length > 0) operation(services, el, 'set', items);
  else if (operation(services, el, 'get').length > 0) operation(services, el, 'clear');
}

/** A drop-down's label: the chosen choice's text, or the drop-down's title. */
function showSelectLabel(select: HTMLSelectElement, title: string, shown?: string): void {
  const label = select.parentElement?.querySelector('.fe-select-label');
  if (!label) return;
  const text = shown ?? (select.selectedIndex >= 0 ? (select.selectedOptions[0]?.textContent ?? '') : '');
  label.textContent = text !== '' ? text : title;
}

class AddCustomerPage {
  private readonly edit: EditOption | null;
  private readonly ctx: EditorContext;
  private readonly guard = new SaveGuard();
  private tracking = new GroupTracking([]);
  /** Groups chosen before the latest selection (at opening, then the previous selection). */
  private previousGroups: GroupItem[] = [];
  /** Edit mode: the record the form was last filled from. */
  private record: CustomerRecord | null = null;
  /** Edit mode: the customer's version the form was filled from; null when the server gives none. */
  private version: number | null = null;
  /** Moved on each time the form is filled, so that replies asked for by an earlier filling are dropped. */
  private filling = 0;
  /** The device address of a picture picked on this page. */
  private pickedPicture = '';
  /** The server path the upload returned for it. */
  private uploadedPath = '';
  private oldPicture = '';
  private uploader: UploadPictureManager | null = null;
  private showingDuplicates = false;

  private readonly groupEl: HTMLElement;
  private readonly companyEl: HTMLElement;
  private readonly placeEl: HTMLElement;
  private readonly peopleEl: HTMLElement;
  private readonly activityEl: HTMLElement;
  private readonly nameInput: HTMLInputElement;
  /** The group field, once bound. */
  private groupWidget: GroupField | undefined;
  private readonly titleInput: HTMLInputElement;
  private readonly prefixSelect: HTMLSelectElement;
  private readonly jazbSelect: HTMLSelectElement;
  private readonly ratingSelect: HTMLSelectElement;
  private readonly comment: HTMLElement;
  private readonly newArea: HTMLElement;
  private readonly editArea: HTMLElement;

  constructor(private readonly services: Services, private readonly page: HTMLElement, option: MergedPageOption) {
    this.ctx = currentEditorContext(services.resources);
    const data = option.customerData;
    this.edit = data && typeof data === 'object' ? (option as unknown as EditOption) : null;
    this.groupEl = part(page, 'addcus-group');
    this.companyEl = part(page, 'addcus-company');
    this.placeEl = part(page, 'addcus-place');
    this.peopleEl = part(page, 'addcus-people');
    this.activityEl = part(page, 'addcus-activity');
    this.nameInput = part<HTMLInputElement>(page, 'addcus-name');
    this.titleInput = part<HTMLInputElement>(page, 'addcus-title');
    this.prefixSelect = part<HTMLSelectElement>(page, 'addcus-prefix-select');
    this.jazbSelect = part<HTMLSelectElement>(page, 'addcus-jazb-select');
    this.ratingSelect = part<HTMLSelectElement>(page, 'addcus-rating-select');
    this.comment = part(page, 'addcus-comment');
    this.newArea = part(page, 'addcus-fields-new');
    this.editArea = part(page, 'addcus-fields-edit');
  }

  open(): void {
    fillPickerIcons(this.page);
    labelIconButtons(this.services.resources, this.page);
    this.page.classList.add(this.edit ? 'addcus-mode-edit' : 'addcus-mode-new');
    const heading = this.page.querySelector('.main-header-title');
    if (heading) heading.textContent = this.services.resources.get(this.edit ? 'customer_edit' : 'customer_add');
    this.wireCommon();
    if (this.edit) this.openEdit(this.edit);
    else this.openNew();
  }

  // ---- opening ---------------------------------------------------------------------------------

  private openNew(): void {
    this.bindSwitchGroupCompany(false);
    for (const el of this.page.querySelectorAll('.addcus-edit-only')) setShown(el, false);
    setShown(this.editArea, false);
    this.showKindIcon(CustomerKind.person);
    this.send(Action.newFields, this.newFieldsRequest(), (reply) => {
      const fields = readFieldsReply(reply);
      if (fields !== undefined) editorsOf(this.services, fields).addNewPrimaryFields(this.newArea);
    });
    this.requestPrefixes(this.newFieldsRequest());
    // Shown but inactive: the people of a company are chosen when it is edited.
    this.peopleEl.closest('.addcus-people-box')?.classList.add('addcus-inactive');
  }

  private openEdit(edit: EditOption): void {
    // Bound first, so that the values set below belong to the bound fields.
    this.bindSwitchGroupCompany(true);
    setShown(this.newArea, false);
    new GroupField(this.services, this.activityEl, { multiSelect: true, group: 'activity', autoAdd: true });
    new PlaceField(this.services, this.placeEl, { multiSelect: false, autoAdd: true });
    new CustomerField(this.services, this.peopleEl, { multiSelect: true, autoAdd: true, title: this.services.resources.get('People_company') });
    this.fillEdit(edit.customerData, edit.logic1 ?? [], edit.logic2 ?? []);
  }

  /**
   * Fills the edit form from the record `c` and its relations (row 1 the company, row 2 the
   * people), replacing whatever it showed; `filled` runs once the contact and custom fields
   * are in (or their request failed).
   */
  private fillEdit(c: CustomerRecord, logic1: readonly CustomerChoiceItem[], logic2: readonly CustomerChoiceItem[], filled?: () => void): void {
    this.filling += 1;
    this.record = c;
    this.version = c.version;
    this.showRecordPicture(c);
    // Emptied at once: editors of an older record must not be saved under the newer version.
    this.editArea.replaceChildren();
    const byCode = { cus_code: c.code, coding: this.services.settings.coding };
    this.send(Action.editFields, byCode, (reply) => {
      const fields = readEditFields(reply);
      if (fields) {
        this.version = formVersion(c.version, fields.version);
        editorsOf(this.services, fields.editors).CreateItemEdit(this.editArea);
        editorsOf(this.services, fields.values).SetItemEdit(this.editArea);
      }
      filled?.();
    });
    this.nameInput.value = c.Name;
    this.titleInput.value = c.title;
    this.setKind(c.tag === CustomerKind.person ? '1' : '2');
    // As at opening, both are shown whichever the kind.
    setShown(this.page.querySelector('.addcus-company-box'), true);
    setShown(this.page.querySelector('.addcus-title-box'), true);
    const origin = groupsOf(c);
    this.tracking = new GroupTracking(origin);
    this.previousGroups = [...origin];
    groupField(this.services, this.groupEl, 'set', origin);
    this.send(Action.leadSources, byCode, (reply) => {
      const list = readCodeNames(reply);
      if (!list) return;
      fillSelect(this.jazbSelect, list);
      this.jazbSelect.value = list.some((l) => l.code === c.jazb) ? c.jazb : '';
      showSelectLabel(this.jazbSelect, this.services.resources.get('lead_source'), c.jazb_name);
    });
    if (c.rating === null) this.ratingSelect.selectedIndex = -1;
    else this.ratingSelect.value = String(c.rating);
    showSelectLabel(this.ratingSelect, this.services.resources.get('rating'));
    setRichText(this.comment, c.comment);
    showItems(this.services, groupField, this.activityEl, (c.activity ?? []).map((a) => ({ code: a.activity_id, parent: '0', name: a.name })));
    showItems(this.services, placeField, this.placeEl, c.place !== '' ? [{ code: c.place, name: c.place_name, number: c.number, parent: '', parentName: '' }] : []);
    showItems(this.services, customerField, this.companyEl, logic1.slice(0, 1));
    showItems(this.services, customerField, this.peopleEl, logic2);
    this.requestPrefixes(byCode, c);
  }

  /**
   * The newer record, with its relations, fills the form anew. Saves wait until it is in;
   * when it cannot be had, the reason is shown and the form stays as it was.
   */
  private loadNewer(): void {
    const record = this.record;
    if (!record) return;
    this.guard.run((done) => {
      this.busy(true);
      const finish = () => {
        this.busy(false);
        done();
      };
      const send = (action: ActionEntry, fields: object, callback: (reply: ReplyArray) => void) => this.send(action, fields as never, callback);
      fetchRecordWithRelations(this.services, send, record.code, (result) => {
        if (typeof result === 'string') {
          finish();
          this.services.pages.showMessage(MessageType.error, escapeText(result), false);
          return;
        }
        this.fillEdit(result.record, result.logic[1], result.logic[2], finish);
      });
    });
  }

  /** The record's picture, or its kind's icon; a picture picked on the page is let go. */
  private showRecordPicture(c: CustomerRecord): void {
    if (this.pickedPicture) releasePicture(this.pickedPicture);
    this.pickedPicture = '';
    this.uploadedPath = '';
    this.uploader = null;
    this.oldPicture = c.attachment_picture;
    if (c.attachment_picture !== '') this.showPicture(pictureAddress(this.services.settings, c.attachment_picture));
    else this.showKindIcon(c.tag);
  }

  private newFieldsRequest(): RequestFields<NewCustomerFieldsRequest & PrefixesRequest> {
    return { loginid: this.services.settings.loginid, lang: this.services.settings.lang, min: this.services.settings.time, summer: this.services.settings.summer, coding: this.services.settings.coding, mode: 0, group: '' };
  }

  private requestPrefixes(fields: RequestFields<PrefixesRequest>, record?: CustomerRecord): void {
    this.send(Action.prefixes, fields, (reply) => {
      const list = readCodeNames(reply);
      if (!list) return;
      fillSelect(this.prefixSelect, list);
      if (record) {
        this.prefixSelect.value = list.some((l) => l.code === record.Prefix) ? record.Prefix : '';
        showSelectLabel(this.prefixSelect, this.services.resources.get('prefix'), record.perfix_value);
      } else {
        showSelectLabel(this.prefixSelect, this.services.resources.get('prefix'));
      }
    });
  }

  /** The person-or-company switch, the group field and the company field. */
  private bindSwitchGroupCompany(editMode: boolean): void {
    for (const radio of this.page.querySelectorAll<HTMLInputElement>('input[name="addcus-kind"]')) {
      radio.name = `addcus-kind-${this.page.dataset.instance ?? ''}`;
      radio.addEventListener('change', () => {
        const person = this.kind() === '1';
        setShown(this.page.querySelector('.addcus-company-box'), person);
        setShown(this.page.querySelector('.addcus-title-box'), person);
        if (!this.pickedPicture && !this.oldPicture) this.showKindIcon(person ? CustomerKind.person : CustomerKind.company);
      });
    }
    const groups = new GroupField(this.services, this.groupEl, { multiSelect: editMode, group: 'customer', autoAdd: true, onSelect: (chosen) => this.onGroupSelect(chosen) });
    groups.require(this.services.resources.get('required'), this.page.querySelector('.addcus-group-box'));
    this.groupWidget = groups;
    new CustomerField(this.services, this.companyEl, {
      multiSelect: false, autoAdd: true, addAsNew: true, kind: CustomerKind.company, title: this.services.resources.get('company_choice'), onSelect: () => {},
    });
  }

  private wireCommon(): void {
    wireRowOperations(this.newArea, this.ctx);
    wireRowOperations(this.editArea, this.ctx);
    onTapIn(this.page, '.addcus-name-clear', () => {
      this.nameInput.value = '';
      this.nameInput.focus();
    });
    markRequired(this.nameInput, this.page.querySelector('.addcus-name-box'));
    this.nameInput.addEventListener('input', () => {
      if (this.nameInput.value !== '') clearFieldError(this.nameInput, this.nameErrorSlot());
    });
    onTapIn(this.page, '.addcus-title-clear', () => {
      this.titleInput.value = '';
      this.titleInput.focus();
    });
    for (const [select, key] of [[this.prefixSelect, 'prefix'], [this.jazbSelect, 'lead_source'], [this.ratingSelect, 'rating']] as const) {
      select.addEventListener('change', () => showSelectLabel(select, this.services.resources.get(key)));
    }
    showSelectLabel(this.prefixSelect, this.services.resources.get('prefix'));
    onTapIn(this.page, '.addcus-picture', () => this.choosePicture());
    onTapIn(this.page, '.addcus-done', () => this.save());
    onTapIn(this.page, '.addcus-dup-back', () => this.showForm());
    this.page.querySelector('form')?.addEventListener('submit', (event) => event.preventDefault());
  }

  private send<A extends ActionEntry>(action: A, fields: RequestFields<FieldsOf<A>>, callback: (reply: ReplyArray) => void): void {
    const filling = this.filling;
    this.services.channel.send(action, fields, (reply) => {
      // Neither a closed page nor a form filled anew since takes a late reply.
      if (this.page.isConnected && filling === this.filling) callback(reply);
    });
  }

  /**
   * Saves through the outbox: answered at once, `replied` reads the reply; kept for later (no
   * server), the page closes as after a save; not kept (the storage is full), the form stays
   * with everything typed and the user is told.
   */
  private write(write: OutboxWrite, done: () => void, replied: (reply: ReplyArray) => void): void {
    this.services.outbox.write(write, (outcome) => {
      if (!this.page.isConnected) return;
      this.busy(false);
      done();
      if (outcome.kind === 'reply') {
        replied(outcome.reply);
        return;
      }
      if (outcome.kind === 'full') {
        this.services.pages.showMessage(MessageType.error, escapeText(this.services.resources.get('outbox_full')), false);
        return;
      }
      if (this.pickedPicture) releasePicture(this.pickedPicture);
      this.services.pages.backpage(this.page);
      stepBack();
      dialogMini(escapeText(this.services.resources.get('outbox_queued')));
    });
  }

  // ---- person or company, picture ------------------------------------------------------------

  private kind(): '1' | '2' {
    const chosen = this.page.querySelector<HTMLInputElement>('.addcus-kind input:checked');
    return chosen?.value === '2' ? '2' : '1';
  }

  private setKind(value: '1' | '2'): void {
    for (const radio of this.page.querySelectorAll<HTMLInputElement>('.addcus-kind input')) radio.checked = radio.value === value;
  }

  private showKindIcon(tag: number): void {
    const figure = part(this.page, 'addcus-picture-figure');
    figure.classList.add('addcus-picture-icon');
    figure.innerHTML = tag === CustomerKind.company ? pickerIcon('company') : pickerIcon('person'); // the app's own icon
  }

  private showPicture(address: string): void {
    const figure = part(this.page, 'addcus-picture-figure');
    figure.classList.remove('addcus-picture-icon');
    const img = document.createElement('img');
    img.alt = '';
    img.src = address;
    figure.replaceChildren(img);
  }

  private choosePicture(): void {
    this.uploader = new UploadPictureManager(this.services, {
      autoUpload: false,
      onSelect: (address) => {
        if (this.pickedPicture && this.pickedPicture !== address) releasePicture(this.pickedPicture);
        this.pickedPicture = address;
        this.uploadedPath = '';
        this.showPicture(address);
      },
    });
  }

  // ---- groups ----------------------------------------------------------------------------------

  private onGroupSelect(groups: GroupItem[]): void {
    this.tracking.update(groups);
    if (!this.edit) return;
    this.refreshGroupFields(groups);
    const now = new Set(groups.map((g) => String(g.code)));
    for (const g of this.previousGroups) if (!now.has(String(g.code))) setGroupEnabled(this.editArea, String(g.code), false);
    this.previousGroups = [...groups];
  }

  /** The editors of each chosen group are enabled, or its fields fetched when the form has none. */
  private refreshGroupFields(groups: readonly GroupItem[]): void {
    for (const g of groups) {
      const code = String(g.code);
      if (hasGroupEditors(this.editArea, code)) {
        setGroupEnabled(this.editArea, code, true);
        continue;
      }
      const fields = { domain: this.services.settings.domain, group: code, user: this.services.settings.user_code, codeing: this.services.settings.coding };
      this.send(Action.groupFields, fields, (reply) => {
        const list = readFieldsReply(reply);
        // A group removed again before its fields came brings none.
        if (!list || !groupField(this.services, this.groupEl, 'get').some((chosen) => String(chosen.code) === code)) return;
        editorsOf(this.services, list).addGroupPrimaryFields(code, this.editArea);
      });
    }
  }

  // ---- saving ----------------------------------------------------------------------------------

  private save(): void {
    this.guard.run((done) => {
      if (this.edit) this.saveEdit(this.edit, done);
      else this.saveNew(done);
    });
  }

  /** Where an empty name is said: under the name's line. */
  private nameErrorSlot(): HTMLElement {
    return errorSlotAfter(this.page.querySelector('.addcus-name-box') ?? this.nameInput);
  }

  /** Marks a field's box for a moment. */
  private mark(box: Element | null): void {
    if (!(box instanceof HTMLElement)) return;
    box.classList.add('addcus-invalid');
    runEffect(box, 'pulse');
    after(MARK_MS, () => box.classList.remove('addcus-invalid'));
  }

  private busy(on: boolean): void {
    const main = part(this.page, 'addcus-main');
    if (on) maskArea(main);
    else unmaskArea(main);
  }

  private saveNew(done: () => void): void {
    const check = !this.showingDuplicates;
    if (check) {
      if (this.nameInput.value === '') {
        this.mark(this.page.querySelector('.addcus-name-box'));
        showFieldError(this.nameInput, this.nameErrorSlot(), this.services.resources.get('error_required'));
        this.nameInput.focus();
        done();
        return;
      }
      if (groupField(this.services, this.groupEl, 'get').length === 0) {
        const box = this.page.querySelector('.addcus-group-box');
        this.mark(box);
        this.groupWidget?.showError(this.services.resources.get('error_choose_group'), box ?? this.groupEl);
        done();
        return;
      }
    }
    this.uploadPicked(done, (held) => this.sendNew(check, done, held));
  }

  /** Sends the new customer; `held`: its picture, not uploaded for want of a server, kept with the write. */
  private sendNew(check: boolean, done: () => void, held?: Blob): void {
    const items = addItems(session(this.services), {
      name: this.nameInput.value,
      prefix: this.prefixSelect.value,
      company: customerField(this.services, this.companyEl, 'get')[0],
      title: this.titleInput.value,
      group: groupField(this.services, this.groupEl, 'get')[0],
      tag: this.kind(),
      check,
    });
    const primery = readPrimary(this.newArea, 'add');
    this.busy(true);
    const fields: RequestFields<AddCustomerRequest> = { items: JSON.stringify(items), primery: JSON.stringify(primery) };
    if (this.uploadedPath) fields.imageCustomer = this.uploadedPath;
    const picture = held ? { blob: held, field: 'imageCustomer', withPath: {} } : undefined;
    this.write({ kind: 'newCustomer', action: Action.add, fields, ref: '', summary: items.name, picture }, done, (reply) => {
      const outcome = readAddReply(reply);
      if (outcome.kind === 'error') {
        // The form stays as it was; a refusal's reason is worth a word.
        if (outcome.text) dialogMini(outcome.text);
        return;
      }
      if (outcome.kind === 'duplicate') {
        this.showDuplicates(outcome.lookAlikes);
        return;
      }
      this.showForm();
      if (outcome.kind === 'added') {
        stepBack();
        this.services.pages.backpage(this.page);
        customerListPage()?.callList(true);
        dialogMini(escapeText(`${this.services.resources.get('customer_added')}: ${items.name}`));
      }
    });
  }

  private showDuplicates(records: CustomerRecord[]): void {
    this.showingDuplicates = true;
    setShown(this.page.querySelector('.addcus-form'), false);
    const box = part(this.page, 'addcus-duplicates');
    const list = part(this.page, 'addcus-duplicates-list');
    list.replaceChildren();
    for (const record of records) {
      const item = new CustomerList(record, this.services.settings).AddNewItemCus(list);
      item.setAttribute('role', 'listitem');
      item.addEventListener('click', () => this.services.pages.showPage(true, 'customer', 'customer', { cust_code: record.code, cust_name: item.querySelector('.cust-item-name')?.textContent ?? '' }));
    }
    setShown(box, true);
    setShown(this.page.querySelector('.addcus-dup-back'), true);
    setShown(this.page.querySelector('.addcus-back'), false);
    part(this.page, 'addcus-scroll').scrollTop = 0;
  }

  /** Back from the look-alikes to the form, everything typed still in place. */
  private showForm(): void {
    this.showingDuplicates = false;
    setShown(this.page.querySelector('.addcus-dup-back'), false);
    setShown(this.page.querySelector('.addcus-back'), true);
    setShown(this.page.querySelector('.addcus-form'), true);
    setShown(this.page.querySelector('.addcus-duplicates'), false);
    part(this.page, 'addcus-duplicates-list').replaceChildren();
  }

  private saveEdit(edit: EditOption, done: () => void): void {
    this.uploadPicked(done, (held) => this.sendEdit(edit, done, held));
  }

  /**
   * Uploads a picture picked on the page and not uploaded yet, then goes on with `then`; a failed
   * upload ends the save (`done`), the upload page having said why. An upload that found no
   * server goes on with `then` given the picture, for the outbox to keep with the write. Without
   * a picture to upload, `then` at once.
   */
  private uploadPicked(done: () => void, then: (held?: Blob) => void): void {
    if (!this.pickedPicture || this.uploadedPath || !this.uploader) {
      then();
      return;
    }
    const uploader = this.uploader;
    uploader.options.onUpload = (path) => {
      this.uploadedPath = path;
      this.showPicture(this.services.settings.hostname + path);
      then();
    };
    uploader.options.onFail = done;
    const held = pictureBlob(this.pickedPicture);
    uploader.options.onUnreached = held ? () => then(held) : null;
    uploader.upload(this.pickedPicture);
  }

  /** Sends the edit; `held` as for `sendNew`. */
  private sendEdit(edit: EditOption, done: () => void, held?: Blob): void {
    emptyDisabledTextBoxes(this.editArea);
    const c = this.record ?? edit.customerData;
    const items = editItems(session(this.services), {
      code: c.code,
      prefix: this.prefixSelect.value,
      name: this.nameInput.value,
      title: this.titleInput.value,
      leadSource: this.jazbSelect.value,
      place: placeField(this.services, this.placeEl, 'get')[0],
      rating: this.ratingSelect.selectedIndex >= 0 ? this.ratingSelect.value : '',
      groups: groupField(this.services, this.groupEl, 'get'),
      isCompany: this.kind() === '2',
      people: customerField(this.services, this.peopleEl, 'get'),
      company: customerField(this.services, this.companyEl, 'get')[0],
      comment: this.comment.innerHTML,
      groupEdit: this.tracking.groupEdit(),
    });
    const fields: RequestFields<EditCustomerRequest> = {
      items: JSON.stringify(items),
      primery: JSON.stringify(readPrimary(this.editArea, 'edit')),
      activity: JSON.stringify(activityItems(groupField(this.services, this.activityEl, 'get'))),
      imageCustomer: this.uploadedPath,
    };
    if (this.uploadedPath) fields.oldImage = this.oldPicture;
    if (this.version !== null) fields.version = String(this.version);
    this.busy(true);
    // Sent with the path once the picture is uploaded, as a picture uploaded now is.
    const picture = held ? { blob: held, field: 'imageCustomer', withPath: { oldImage: this.oldPicture } } : undefined;
    this.write({ kind: 'customerEdit', action: Action.save, fields, ref: c.code, summary: items.name, picture }, done, (reply) => {
      const outcome = readSaveReply(reply);
      if (outcome.kind === 'stale') {
        this.offerNewer(outcome.text);
        return;
      }
      if (outcome.kind === 'error') {
        dialogMini(outcome.text !== '' ? outcome.text : this.services.resources.get('error_connect_server'));
        return;
      }
      if (this.pickedPicture) releasePicture(this.pickedPicture);
      edit.callback?.({ cust_name: this.nameInput.value, cust_code: c.code });
      this.services.pages.backpage(this.page);
      stepBack();
      dialogMini(this.services.resources.get('Done'));
    });
  }

  /** The server's reason in the message box, with the choice of the newer record or the form as it is. */
  private offerNewer(text: string): void {
    const { resources } = this.services;
    this.services.pages.showMessage(MessageType.warning, escapeText(text !== '' ? text : resources.get('error')), false, [
      { label: resources.get('load_newer'), onChoose: () => this.loadNewer() },
      { label: resources.get('keep_editing') },
    ]);
  }
}

function loader(services: Services, option: MergedPageOption, page: HTMLElement, callCount: number): void {
  page.dataset.instance = String(callCount);
  new AddCustomerPage(services, page, option).open();
}

/** The page for the page table. */
export function customerEditPage(services: Services): PageModule {
  return { template, open: (option, page, callCount) => loader(services, option, page, callCount) };
}
