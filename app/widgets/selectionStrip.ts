/**
 * A strip of chips, one per chosen item, in list order: the tags of a field widget and the
 * selection strip of a chooser page. Each chip shows a picture (or a small icon box) and the
 * item's name as text. A strip built with `onRemove` takes a tap on a chip as a request to remove it.
 */

/** How one item looks as a chip. */
export interface ChipLook {
  /** The shown name, always inserted as text. */
  label: string;
  /** Address of the item's picture; when absent, `iconMarkup` is shown in a small box instead. */
  picture?: string;
  /** The app's own icon markup (never server text) for an item without a picture; empty box when absent. */
  iconMarkup?: string;
}

export interface SelectionStripOptions<T> {
  /** The chip of an item. */
  look(item: T): ChipLook;
  /** Side of the picture: 'start' (before the name, default) or 'end' (after it). */
  picturePlace?: 'start' | 'end';
  /** Called with the item and its index when its chip is tapped; chips are inert without it. */
  onRemove?(item: T, index: number): void;
  /** Extra class of every chip, for the host's styles. */
  chipClass?: string;
}

export const StripCss = {
  strip: 'selection-strip',
  chip: 'selection-chip',
  removable: 'selection-chip-removable',
  picture: 'selection-chip-picture',
  iconBox: 'selection-chip-icon',
  label: 'selection-chip-label',
} as const;

export class SelectionStrip<T> {
  private list: T[] = [];

  constructor(
    readonly container: HTMLElement,
    private readonly options: SelectionStripOptions<T>,
  ) {
    container.classList.add(StripCss.strip);
  }

  /** The items shown, in order. */
  items(): T[] {
    return [...this.list];
  }

  /** Replaces whatever the container holds (a placeholder included) by one chip per item. */
  show(items: readonly T[]): void {
    this.list = [...items];
    this.container.replaceChildren(...this.list.map((item, index) => this.chip(item, index)));
  }

  /** Appends one chip at the end. */
  add(item: T): void {
    this.list.push(item);
    this.container.append(this.chip(item, this.list.length - 1));
  }

  /** Removes every item for which `match` holds; returns how many went. */
  removeWhere(match: (item: T) => boolean): number {
    const before = this.list.length;
    this.show(this.list.filter((item) => !match(item)));
    return before - this.list.length;
  }

  private chip(item: T, index: number): HTMLElement {
    const look = this.options.look(item);
    const removable = this.options.onRemove !== undefined;
    const chip = document.createElement(removable ? 'button' : 'span');
    chip.className = [StripCss.chip, removable ? StripCss.removable : '', this.options.chipClass ?? ''].filter(Boolean).join(' ');
    if (chip instanceof HTMLButtonElement) {
      chip.type = 'button';
      chip.addEventListener('click', (event) => {
        event.stopPropagation();
        this.options.onRemove?.(this.list[index], index);
      });
    }
    const label = document.createElement('span');
    label.className = StripCss.label;
    label.dir = 'auto';
    label.textContent = look.label;
    const figure = this.figure(look);
    if (this.options.picturePlace === 'end') chip.append(label, figure);
    else chip.append(figure, label);
    return chip;
  }

  private figure(look: ChipLook): HTMLElement {
    if (look.picture) {
      const img = document.createElement('img');
      img.className = StripCss.picture;
      img.alt = '';
      img.src = look.picture;
      return img;
    }
    const box = document.createElement('span');
    box.className = StripCss.iconBox;
    if (look.iconMarkup) box.innerHTML = look.iconMarkup; // the app's own icon
    return box;
  }
}
