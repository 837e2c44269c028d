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
  'alert-triangle': alertTriangle,
  'info-circle': infoCircle,
  'chevron-right': chevronRight,
  'chevron-left': chevronLeft,
  user,
  building,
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

/** Inline markup of an icon that a page bundles itself (an SVG source of the same set, imported raw). */
export function inlineIcon(svg: string): string {
  return normalise(svg);
}

/** Puts the named icon into every element of `root` marked data-icon that has none yet. */
export function fillIcons(root: ParentNode): void {
  for (const el of root.querySelectorAll<HTMLElement>('[data-icon]')) {
    const name = el.dataset.icon as IconName;
    if (ICON_NAMES.includes(name) && !el.querySelector(`svg.${ICON_CLASS}`)) el.insertAdjacentHTML('afterbegin', icon(name));
  }
}
