/**
 * The place chooser: searches the organisation's places (action 4019, from two characters),
 * pages on scroll and returns the chosen places to the place field. No side box, no add-as-new.
 */
import { ChooserPage, type ChooserConfig, type ChooserOption } from '../../widgets/chooser';
import { placeChipLook, placeChooserDefaults, type PlaceChoiceItem } from './pickerFields';
import { fillPickerIcons, pickerIconElement } from '../../widgets/pickerIcons';
import { labelIconButtons } from '../../widgets/pageHelpers';
import { alertDialog } from '../../platform/dialogs';
import { stepBack } from '../../platform/history';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import type { MergedPageOption } from '../../shell/pageManager';
import template from './placeChooser.html?raw';
import type { PageModule } from '../../shell/pageManager';
import { isRightToLeft, type Services } from '../../shell/services';
import type { ResourceManager } from '../../shell/localization';
import { Actions } from '../../../shared/actions';
import type { PlaceRecord } from '../../../shared/customerWriteWire';
import { customerWriteReplies } from '../../../shared/customerWriteReplies';
import { clientKit, readWith } from '../../../shared/replyKit';

export const PLACE_LIST_ACTION = Actions.places;
export const PLACE_MIN_SEARCH = 2;

/** The place list's layout, read as the client reads it. */
const { places: placesLayout } = customerWriteReplies(clientKit);

/**
 * Turns a reply into place records for the chooser. An error reply and a reply the layout cannot
 * read both give an empty list, so the caller gets an array in either case and no reason for the
 * failure.
 */
export function readPlaces(reply: ReplyArray): PlaceRecord[] {
  if (reply[0] === ReplyStatus.error) return [];
  // The list sits at index 1 of the read reply. Each record is rebuilt from five named fields, so
  // anything else the layout yields stays out of the rows.
  return (readWith(placesLayout, reply)?.[1] ?? []).map(({ code, name, number, parent, parent_name }) => ({ code, name, number, parent, parent_name }));
}

/**
 * The value goes in as text, so markup in a place name shows as typed. With `dir` set to auto each
 * piece takes its direction from its own characters, which keeps a Latin name or a number readable
 * in a right-to-left row.
 */
function span(className: string, value: string): HTMLElement {
  const el = document.createElement('span');
  el.className = className;
  el.dir = 'auto';
  el.textContent = value;
  return el;
}

/** The row of one place: its name with its number at the end side, and its parent under it. */
export function drawPlaceRow(content: HTMLElement, record: PlaceRecord): PlaceChoiceItem {
  const body = document.createElement('span');
  body.className = 'chooser-row-text';
  const first = document.createElement('span');
  first.className = 'chooser-row-line';
  first.append(span('chooser-row-name', record.name), span('chooser-row-number', record.number));
  body.append(first, span('chooser-row-sub', record.parent_name));
  content.append(pickerIconElement('place', 'chooser-row-picture chooser-row-place'), body);
  // The returned item is what a place field holds once the row is chosen; the wire's `parent_name`
  // becomes `parentName` here, and `placeChipLook` later labels the chip from `name`.
  return { code: record.code, name: record.name, parent: record.parent, parentName: record.parent_name, number: record.number };
}

/** The chooser's configuration; its requests read the settings of the moment. */
export function placeChooserConfig(services: Pick<Services, 'settings' | 'pages' | 'resources'>): ChooserConfig<PlaceChoiceItem, PlaceRecord> {
  return {
    minSearch: PLACE_MIN_SEARCH,
    action: PLACE_LIST_ACTION,
    // A function rather than a fixed object, so that each call takes the settings as they are
    // then; `pageNum` and `search` come from the caller.
    requestFields: (search, pageNum) => ({
      loginid: services.settings.loginid,
      pageNum,
      pageSize: services.settings.pageSize,
      lang: services.settings.lang,
      min: services.settings.time,
      summer: services.settings.summer,
      search,
      coding: services.settings.coding,
    }),
    readRecords: readPlaces,
    drawRow: drawPlaceRow,
    // Made a string so that a code held as the number 12 and one held as '12' give the same key.
    codeOf: (item) => String(item.code),
    chipLook: placeChipLook,
    chipClass: 'chooser-chip-place',
  };
}

/**
 * Checks the caller's option at run time. Only a literal true turns on `multiSelect`; a text falls
 * back to its default when null or undefined, so an empty title stays empty. `addAsNew` and
 * `leftBox` come from the defaults whatever the option says, and a missing callback becomes one
 * that does nothing.
 */
export function placeChooserOption(resources: Pick<ResourceManager, 'get'>, option: Partial<ChooserOption<PlaceChoiceItem>>): ChooserOption<PlaceChoiceItem> {
  const defaults = placeChooserDefaults(resources);
  return {
    ...defaults,
    multiSelect: option.multiSelect === true,
    title: option.title ?? defaults.title,
    noResultMessage: option.noResultMessage ?? defaults.noResultMessage,
    selectedMessage: option.selectedMessage ?? defaults.selectedMessage,
    selected: Array.isArray(option.selected) ? option.selected : [],
    callback: typeof option.callback === 'function' ? option.callback : () => {},
  };
}

/**
 * The cast of `raw` checks nothing; `placeChooserOption` does that before `ChooserPage` sees the
 * values.
 */
function loader(services: Services, raw: MergedPageOption, page: HTMLElement): void {
  fillPickerIcons(page);
  labelIconButtons(services.resources, page);
  new ChooserPage(page, placeChooserOption(services.resources, raw as Partial<ChooserOption<PlaceChoiceItem>>), placeChooserConfig(services), {
    send: (action, fields, callback) => services.channel.send(action, fields, callback),
    text: (key) => services.resources.get(key),
    // Closing takes both calls: one takes the page away, the other steps the history back.
    close: () => {
      services.pages.backpage(page);
      stepBack();
    },
    alert: alertDialog,
    rtl: isRightToLeft(services),
  });
}

/** The page for the page table. */
export function placeChooserPage(services: Services): PageModule {
  return { template, open: (raw, page) => loader(services, raw, page) };
}
