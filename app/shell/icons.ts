/**
 * Inline icons of the shell, from the outline set of @tabler/icons. Only the icons listed here
 * are bundled; ask for them by `IconName`.
 */
import alertTriangle from '@tabler/icons/outline/alert-triangle.svg?raw';
import arrowLeft from '@tabler/icons/outline/arrow-left.svg?raw';
import arrowRight from '@tabler/icons/outline/arrow-right.svg?raw';
import building from '@tabler/icons/outline/building.svg?raw';
import check from '@tabler/icons/outline/check.svg?raw';
import chevronLeft from '@tabler/icons/outline/chevron-left.svg?raw';
import chevronRight from '@tabler/icons/outline/chevron-right.svg?raw';
import circleCheck from '@tabler/icons/outline/circle-check.svg?raw';
import circleX from '@tabler/icons/outline/circle-x.svg?raw';
import clock from '@tabler/icons/outline/clock.svg?raw';
import dotsVertical from '@tabler/icons/outline/dots-vertical.svg?raw';
import home from '@tabler/icons/outline/home.svg?raw';
import inbox from '@tabler/icons/outline/inbox.svg?raw';
import infoCircle from '@tabler/icons/outline/info-circle.svg?raw';
import logout from '@tabler/icons/outline/logout.svg?raw';
import messageCircle from '@tabler/icons/outline/message-circle.svg?raw';
import search from '@tabler/icons/outline/search.svg?raw';
import settings from '@tabler/icons/outline/settings.svg?raw';
import user from '@tabler/icons/outline/user.svg?raw';
import users from '@tabler/icons/outline/users.svg?raw';
import x from '@tabler/icons/outline/x.svg?raw';

/** Class every inline icon carries; the stylesheet sizes it to 1em in the current text colour. */
export const ICON_CLASS = 'icon';

const SOURCES = {
  home,
  inbox,
  users,
  logout,
  settings,
  'dots-vertical': dotsVertical,
  'message-circle': messageCircle,
  search,
  'arrow-left': arrowLeft,
  'arrow-right': arrowRight,
  check,
  'circle-check': circleCheck,
  'circle-x': circleX,
  clock,
  'alert-triangle': alertTriangle,
  'info-circle': infoCircle,
  'chevron-right': chevronRight,
  'chevron-left': chevronLeft,
  user,
  building,
  x,
} as const satisfies Record<string, string>;

export type IconName = keyof typeof SOURCES;

export const ICON_NAMES = Object.keys(SOURCES) as IconName[];

const cache = new Map<IconName, string>();

/** The inline SVG markup of an icon: decorative (hidden from screen readers), sized by CSS. */
export function icon(name: IconName): string {
  let markup = cache.get(name);
  if (markup === undefined) {
    markup = normalise(SOURCES[name]);
    cache.set(name, markup);
  }
  return markup;
}

/** Drops the fixed 24 px size and the set's own classes, and hides the drawing from assistive tech. */
export function normalise(svg: string): string {
  return svg
    .replace(/\s+/g, ' ')
    .replace(/>\s+</g, '><')
    .replace(/\s(?:width|height)="[^"]*"/g, '')
    .replace(/\sclass="[^"]*"/, '')
    .replace('<svg', `<svg class="${ICON_CLASS}" aria-hidden="true" focusable="false"`)
    .trim();
}

/** A page's own set of icons, normalised once each and asked for by name. */
export interface IconSet<N extends string> {
  /** The icon's inline SVG markup (the app's own files, never server text). */
  markup(name: N): string;
  /** A new element of `tag` with `className` holding the icon. */
  element(name: N, className: string, tag?: string): HTMLElement;
  /** Fills every element of `root` marked `data-<dataKey>` with its icon, once. */
  fill(root: ParentNode): void;
}

/** An icon set over `sources`, whose markers in templates are `data-<dataKey>="name"`. */
export function iconSet<N extends string>(sources: Record<N, string>, dataKey: string): IconSet<N> {
  const cache = new Map<N, string>();
  const markup = (name: N): string => {
    let svg = cache.get(name);
    if (svg === undefined) {
      svg = normalise(sources[name]);
      cache.set(name, svg);
    }
    return svg;
  };
  return {
    markup,
    element(name, className, tag = 'span') {
      const el = document.createElement(tag);
      el.className = className;
      el.innerHTML = markup(name); // the app's own bundled SVG
      return el;
    },
    fill(root) {
      for (const el of root.querySelectorAll<HTMLElement>(`[data-${dataKey}]`)) {
        const name = el.dataset[dataKey] as N;
        if (name in sources && !el.querySelector('svg')) el.insertAdjacentHTML('afterbegin', markup(name));
      }
    },
  };
}

/** Icons a page brings along in its own module, so that the first screen does not carry them. */
const pageIcons = new Map<string, string>();

/** Adds icons by name (their SVG sources); `fillIcons` then fills them like the shell's own. */
export function addIcons(sources: Record<string, string>): void {
  for (const [name, svg] of Object.entries(sources)) if (!pageIcons.has(name)) pageIcons.set(name, normalise(svg));
}

/** The markup of a shell icon or of an icon a page added; undefined for an unknown name. */
function markupOf(name: string): string | undefined {
  if ((ICON_NAMES as string[]).includes(name)) return icon(name as IconName);
  return pageIcons.get(name);
}

/** Puts the named icon into every element of `root` marked data-icon that has none yet. */
export function fillIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const markup = markupOf(el.dataset.icon ?? '');
    if (markup !== undefined && !el.querySelector(`svg.${ICON_CLASS}`)) el.insertAdjacentHTML('afterbegin', markup);
  }
}
