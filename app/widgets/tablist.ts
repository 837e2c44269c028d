/**
 * A tab bar as a tablist: each tab controls its panel, only the chosen tab is in the Tab order
 * (roving tabindex) and only the chosen panel can be reached (the others are inert). Left and
 * Right move to the previous and next tab (mirrored right to left), Home and End to the first
 * and last; moving also chooses. Enter and Space choose the focused tab.
 */

export interface TablistParts {
  /** The tablist element. */
  bar: HTMLElement;
  tabs: HTMLElement[];
  /** The panel of each tab, in the same order. */
  panels: HTMLElement[];
  /** Right to left (arrows mirrored); a function when the direction can change while the tabs live. */
  rtl: boolean | (() => boolean);
  /** Shows panel `index` (the slide view's move); the owner then calls `mark`. */
  choose(index: number): void;
}

let tablistCount = 0;

/** The key's tab for the focused tab `index` of `count`, or undefined for other keys. */
export function tabForKey(key: string, index: number, count: number, rtl: boolean): number | undefined {
  const next = (index + 1) % count;
  const previous = (index - 1 + count) % count;
  switch (key) {
    case 'ArrowRight': return rtl ? previous : next;
    case 'ArrowLeft': return rtl ? next : previous;
    case 'Home': return 0;
    case 'End': return count - 1;
    default: return undefined;
  }
}

/** Wires the tabs and returns `mark`, which shows tab `index` as the chosen one. */
export function bindTablist({ bar, tabs, panels, rtl, choose }: TablistParts): (index: number) => void {
  tablistCount += 1;
  bar.setAttribute('role', 'tablist');
  tabs.forEach((tab, i) => {
    tab.id ||= `tablist-${tablistCount}-tab-${i}`;
    const panel = panels[i];
    tab.setAttribute('role', 'tab');
    if (panel) {
      panel.id ||= `tablist-${tablistCount}-panel-${i}`;
      panel.setAttribute('role', 'tabpanel');
      panel.setAttribute('aria-labelledby', tab.id);
      tab.setAttribute('aria-controls', panel.id);
    }
    tab.addEventListener('click', () => choose(i));
    tab.addEventListener('keydown', (event) => {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        choose(i);
        return;
      }
      const target = tabForKey(event.key, i, tabs.length, typeof rtl === 'function' ? rtl() : rtl);
      if (target === undefined) return;
      event.preventDefault();
      tabs[target]?.focus();
      choose(target);
    });
  });
  return (index) => {
    tabs.forEach((tab, i) => {
      const chosen = i === index;
      tab.setAttribute('aria-selected', String(chosen));
      tab.tabIndex = chosen ? 0 : -1;
      panels[i]?.toggleAttribute('inert', !chosen);
    });
  };
}
