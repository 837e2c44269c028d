/**
 * The user selector field: holds the chosen colleagues as tags (picture and name) and opens the
 * user selection page when tapped. The page hands the
 * chosen records back whole, in list order.
 */
import { FieldWidget, type FieldWidgetOptions } from '../widgets/fieldWidget';
import type { PageManager } from '../shell/pageManager';
import { routes } from '../shell/routes';

/** A colleague as the selector and the selection page hold it; records of the server keep their further keys. */
export interface SelectableUser {
  user_code: string;
  name: string;
  /** Picture address, already through the picture address rule. */
  picture: string;
  /** 0 for records built from a letter's steps. */
  cust_code?: string | number;
  [key: string]: unknown;
}

export interface UserSelectorOptions extends FieldWidgetOptions<SelectableUser> {
  /** Multiple choice; default false (single choice). */
  multiply?: boolean;
}

/** Option record of the selection page. */
export interface SelectUserPageOption {
  /** Multiple choice; default false. */
  multiply?: boolean;
  /** User codes shown ticked; default none. */
  selected?: string[];
  /** Given the chosen records; default does nothing. */
  callback?: (users: SelectableUser[]) => void;
  [field: string]: unknown;
}

/** Opens the selection page as a full page. */
export function openUserSelection(pages: Pick<PageManager, 'showPage'>, option: SelectUserPageOption): void {
  pages.showPage(true, routes.userSelection.folder, routes.userSelection.pagename, option);
}

export class UserSelector extends FieldWidget<SelectableUser, UserSelectorOptions> {
  constructor(
    el: HTMLElement,
    private readonly pages: Pick<PageManager, 'showPage'>,
    options: UserSelectorOptions = {},
  ) {
    super(el, options, (user) => ({ label: user.name || user.user_code, picture: user.picture }));
    el.classList.add('user-selector');
  }

  protected openChooser(): void {
    openUserSelection(this.pages, {
      multiply: this.options.multiply ?? false,
      selected: this.strip.items().map((user) => user.user_code),
      callback: (users) => this.accept(users),
    });
  }
}
