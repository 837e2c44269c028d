/**
 * The group page: loads the whole tree of one kind of group (customer groups, user groups or
 * activities) in one request and shows one level at a time. A group is chosen by tapping its
 * name; a group with children also has a forward arrow that opens them, and "Back" returns to
 * the level left. Multiple choice gathers chips and returns them with "Select".
 */
import { SelectionStrip } from '../../widgets/selectionStrip';
import { type GroupItem, type GroupKind, type GroupPageOption } from './pickerFields';
import { fillPickerIcons, pickerIcon } from '../../widgets/pickerIcons';
import { makeSpinner } from '../../shell/overlays/spinner';
import { setShown } from '../../shell/dom';
import { ROW_HIGHLIGHT_MS } from '../../widgets/chooser';
import { alertDialog } from '../../platform/dialogs';
import { sayText } from '../../widgets/pageHelpers';
import { stepBack } from '../../platform/history';
import { after } from '../../platform/timers';
import { ReplyStatus, type ReplyArray } from '../../../shared/wire';
import type { MergedPageOption } from '../../shell/pageManager';
import template from './groupPage.html?raw';
import type { PageModule } from '../../shell/pageManager';
import type { Services } from '../../shell/services';
import { GroupTreeAction } from '../../../shared/actions';
import { customerWriteReplies } from '../../../shared/customerWriteReplies';
import { clientKit, readWith } from '../../../shared/replyKit';

/** The group list action of each kind. */
export const GROUP_ACTION = GroupTreeAction;
const TOP = '0';

/** The group trees' layout, read as the client reads it. */
const { groups: groupsLayout } = customerWriteReplies(clientKit);

/** The group records of a reply, codes as text; [] for an error. */
export function readGroups(reply: ReplyArray): GroupItem[] {
  if (reply[0] === ReplyStatus.error) return [];
  return (readWith(groupsLayout, reply)?.[1] ?? []).map((g) => ({ code: g.code, parent: g.parent || TOP, name: g.name }));
}

/** The entries of one level: the groups whose parent is `parent`, in reply order, each with whether it has children. */
export function levelEntries(groups: readonly GroupItem[], parent: string): { group: GroupItem; hasChildren: boolean }[] {
  const parents = new Set(groups.map((g) => g.parent));
  return groups.filter((g) => g.parent === parent).map((group) => ({ group, hasChildren: parents.has(group.code) }));
}

/** The back stack of the tree walk: the parent codes of the levels left, the last on top. */
export class TreeWalk {
  private readonly stack: string[] = [];
  level = TOP;

  /** Opens the children of `group`. */
  down(group: GroupItem): void {
    this.stack.push(group.parent);
    this.level = group.code;
  }

  /** Back to the level left last. */
  up(): void {
    this.level = this.stack.pop() ?? TOP;
  }
}

interface State {
  multiSelect: boolean;
  kind: GroupKind;
  selectedMessage: string;
  callback: (items: GroupItem[]) => void;
  groups: GroupItem[];
  returned: boolean;
}

function readOption(services: Services, option: GroupPageOption): State {
  const kind = option.group === 'user' || option.group === 'activity' ? option.group : 'customer';
  return {
    multiSelect: option.multiSelect === true,
    kind,
    selectedMessage: typeof option.selectedMessage === 'string' ? option.selectedMessage : services.resources.get('item_selected'),
    callback: typeof option.callback === 'function' ? option.callback : () => {},
    groups: [],
    returned: false,
  };
}

function loader(services: Services, raw: MergedPageOption, page: HTMLElement): void {
  const option = raw as GroupPageOption;
  const state = readOption(services, option);
  fillPickerIcons(page);
  const list = page.querySelector<HTMLElement>('.group-list');
  const waiting = page.querySelector<HTMLElement>('.group-waiting');
  const select = page.querySelector<HTMLElement>('.group-select');
  const stripEl = page.querySelector<HTMLElement>('.group-strip');
  if (!list || !waiting || !select || !stripEl) return;
  const walk = new TreeWalk();

  const finish = (items: GroupItem[]) => {
    if (state.returned) return;
    state.returned = true;
    state.callback(items);
    services.pages.backpage(page);
    stepBack();
  };
  const strip = new SelectionStrip<GroupItem>(stripEl, {
    look: (item) => ({ label: item.name, iconMarkup: pickerIcon('remove') }),
    picturePlace: 'end',
    chipClass: 'chooser-chip-group',
    onRemove: (item) => strip.removeWhere((g) => g.code === item.code),
  });
  setShown(select, state.multiSelect);
  setShown(stripEl, state.multiSelect);
  if (state.multiSelect) strip.show(Array.isArray(option.selected) ? option.selected : []);
  select.addEventListener('click', () => finish(strip.items()));

  const highlight = (el: HTMLElement) => {
    el.classList.add('group-highlight');
    after(ROW_HIGHLIGHT_MS, () => el.classList.remove('group-highlight'));
  };
  const choose = (group: GroupItem) => {
    const item = { code: group.code, parent: group.parent, name: group.name };
    if (!state.multiSelect) {
      finish([item]);
      return;
    }
    if (strip.items().some((g) => g.code === item.code)) {
      alertDialog(state.selectedMessage);
      return;
    }
    strip.add(item);
  };
  const draw = () => {
    const rows: HTMLElement[] = [];
    if (walk.level !== TOP) {
      const back = document.createElement('button');
      back.type = 'button';
      back.className = 'group-entry group-back';
      back.innerHTML = `<span class="group-back-arrow">${pickerIcon('back')}</span>`; // the app's own icon
      const label = document.createElement('span');
      label.textContent = services.resources.get('back');
      back.append(label);
      back.addEventListener('click', () => {
        highlight(back);
        walk.up();
        draw();
      });
      rows.push(back);
    }
    for (const { group, hasChildren } of levelEntries(state.groups, walk.level)) {
      const row = document.createElement('div');
      row.className = 'group-entry-row';
      row.setAttribute('role', 'listitem');
      const name = document.createElement('button');
      name.type = 'button';
      name.className = 'group-entry';
      name.dataset.code = group.code;
      name.dir = 'auto';
      name.textContent = group.name;
      name.addEventListener('click', () => {
        highlight(name);
        choose(group);
      });
      row.append(name);
      if (hasChildren) {
        const forward = document.createElement('button');
        forward.type = 'button';
        forward.className = 'group-forward';
        forward.innerHTML = pickerIcon('forward'); // the app's own icon
        // Named apart from the group's own button, which chooses the group instead of opening it.
        forward.append(sayText(services.resources.get('open_group'), group.name));
        forward.addEventListener('click', () => {
          highlight(forward);
          walk.down(group);
          draw();
        });
        row.append(forward);
      }
      rows.push(row);
    }
    list.replaceChildren(...rows);
    list.scrollTop = 0;
  };

  waiting.replaceChildren(makeSpinner(40, 'var(--theme-color)'));
  setShown(waiting, true);
  services.channel.send(GROUP_ACTION[state.kind], {}, (reply) => {
    setShown(waiting, false);
    if (reply[0] === ReplyStatus.error) return;
    state.groups = readGroups(reply);
    draw();
  });
}

/** The page for the page table. */
export function groupPage(services: Services): PageModule {
  return { template, open: (raw, page) => loader(services, raw, page) };
}
