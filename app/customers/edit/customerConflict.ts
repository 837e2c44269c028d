/**
 * A customer edit made without a server, refused when it was finally sent because someone else
 * saved the customer meanwhile: the user's change is shown beside the newer record, and the
 * user keeps theirs (sent again on the newer version), takes the newer one (the edit is
 * dropped), or edits again (the edit form opens on the newer record with the user's values).
 */
import { escapeText } from '../../shell/dom';
import { MessageType } from '../../shell/overlays/messageBox';
import { pictureAddress } from '../../shell/net/actionChannel';
import { setRichText } from '../../shell/sanitize';
import { routes } from '../../shell/routes';
import type { Services } from '../../shell/services';
import type { OutboxItem } from '../../shell/offline/outboxAccess';
import type { EditCustomerItems } from '../../../shared/customerWriteWire';
import type { ReplyArray } from '../../../shared/wire';
import type { CustomerRecord } from '../list/customerList';
import type { CustomerChoiceItem } from '../choosers/pickerFields';
import { Action as RecordAction, readRecordReply, readRelations, recordRequest, relationItem, relationsRequest, sendsRelations } from '../record/customerRecord';

/** A record as the edit form is filled from it: the record and its company (1) and people (2). */
export interface RecordWithRelations {
  record: CustomerRecord;
  logic: Record<1 | 2, CustomerChoiceItem[]>;
}

type Send = (action: typeof RecordAction.record | typeof RecordAction.relations, fields: object, callback: (reply: ReplyArray) => void) => void;

/** Fetches customer `code` and its relations; `done` gets them, or the text of the refusal. */
export function fetchRecordWithRelations(services: Pick<Services, 'settings' | 'resources'>, send: Send, code: string, done: (result: RecordWithRelations | string) => void): void {
  send(RecordAction.record, recordRequest(services.settings, code), (reply) => {
    const read = readRecordReply(reply);
    if (!read) {
      done(typeof reply[1] === 'string' && reply[1] !== '' ? reply[1] : services.resources.get('error_connect_server'));
      return;
    }
    const record = read.record;
    const logic: Record<1 | 2, CustomerChoiceItem[]> = { 1: [], 2: [] };
    if (!sendsRelations(record)) {
      done({ record, logic });
      return;
    }
    send(RecordAction.relations, relationsRequest(services.settings, record, record.code), (relations) => {
      for (const { row, customers } of readRelations(relations, record)) {
        logic[row] = customers.map((c) => relationItem(c, (path) => pictureAddress(services.settings, path)));
      }
      done({ record, logic });
    });
  });
}

/** The text a reader sees of stored markup. */
function markupText(markup: string): string {
  const el = document.createElement('div');
  setRichText(el, markup);
  return el.textContent ?? '';
}

/** The queued edit's main values, read back from its `items`; undefined when they cannot be read. */
export function editedValues(item: Pick<OutboxItem, 'fields'>): Pick<EditCustomerItems, 'name' | 'title' | 'comment'> | undefined {
  try {
    const items = JSON.parse(item.fields.items ?? '') as Partial<EditCustomerItems>;
    return { name: String(items.name ?? ''), title: String(items.title ?? ''), comment: String(items.comment ?? '') };
  } catch {
    return undefined;
  }
}

/**
 * The comparison's markup, within what the message box's sanitiser keeps: for each value its
 * name, then the user's and the newer record's, a changed one in bold; every value escaped.
 */
export function comparisonMarkup(mine: Pick<EditCustomerItems, 'name' | 'title' | 'comment'>, newer: CustomerRecord, text: (key: string) => string, intro: string): string {
  const rows: [string, string, string][] = [
    [text('Name'), mine.name, newer.Name],
    [text('title'), mine.title, newer.title],
    [text('comment'), markupText(mine.comment), markupText(newer.comment)],
  ];
  const value = (label: string, v: string, changed: boolean) => `${escapeText(label)}: <span dir="auto">${changed ? `<b>${escapeText(v)}</b>` : escapeText(v)}</span>`;
  const items = rows.map(([label, a, b]) => `<li><b>${escapeText(label)}</b><br>${value(text('outbox_yours'), a, a !== b)}<br>${value(text('outbox_newer'), b, a !== b)}</li>`);
  return `<p>${escapeText(intro)}</p><ul>${items.join('')}</ul>`;
}

/** Offers the three ways out of a conflicting queued edit. */
export function resolveConflict(services: Services, item: OutboxItem): void {
  const { resources, outbox, pages } = services;
  const text = (key: string) => resources.get(key);
  const send: Send = (action, fields, callback) => services.channel.send(action, fields as never, callback);
  fetchRecordWithRelations(services, send, item.ref, (result) => {
    if (typeof result === 'string') {
      pages.showMessage(MessageType.error, escapeText(result), false);
      return;
    }
    const mine = editedValues(item) ?? { name: item.summary, title: '', comment: '' };
    const { record, logic } = result;
    pages.showMessage(MessageType.warning, comparisonMarkup(mine, record, text, text('outbox_conflict_text')), false, [
      { label: text('outbox_keep_mine'), onChoose: () => void outbox.retry(item.seq, record.version === null ? {} : { version: String(record.version) }) },
      { label: text('outbox_take_newer'), onChoose: () => void outbox.cancel(item.seq) },
      {
        label: text('outbox_edit_again'),
        onChoose: () => {
          void outbox.cancel(item.seq);
          pages.showPage(true, routes.customerEdit.folder, routes.customerEdit.pagename, {
            customerData: { ...record, Name: mine.name, title: mine.title, comment: mine.comment },
            logic1: logic[1],
            logic2: logic[2],
          });
        },
      },
    ]);
  });
}
