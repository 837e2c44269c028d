/**
 * Icons of the pickers, the field editors and the picture page. Kept apart from the shell's
 * icons so that they load with those pages only.
 */
import arrowLeft from '@tabler/icons/outline/arrow-left.svg?raw';
import building from '@tabler/icons/outline/building.svg?raw';
import camera from '@tabler/icons/outline/camera.svg?raw';
import check from '@tabler/icons/outline/check.svg?raw';
import chevronRight from '@tabler/icons/outline/chevron-right.svg?raw';
import externalLink from '@tabler/icons/outline/external-link.svg?raw';
import mapPin from '@tabler/icons/outline/map-pin.svg?raw';
import photo from '@tabler/icons/outline/photo.svg?raw';
import photoPlus from '@tabler/icons/outline/photo-plus.svg?raw';
import search from '@tabler/icons/outline/search.svg?raw';
import user from '@tabler/icons/outline/user.svg?raw';
import users from '@tabler/icons/outline/users.svg?raw';
import trash from '@tabler/icons/outline/trash.svg?raw';
import x from '@tabler/icons/outline/x.svg?raw';
import { iconSet } from '../shell/icons';

const SOURCES = {
  back: arrowLeft,
  company: users,
  building,
  camera,
  check,
  forward: chevronRight,
  open: externalLink,
  place: mapPin,
  gallery: photo,
  addPicture: photoPlus,
  search,
  person: user,
  remove: x,
  removeRow: trash,
} as const satisfies Record<string, string>;

export type PickerIconName = keyof typeof SOURCES;

const icons = iconSet(SOURCES, 'picon');

/** Inline SVG markup of an icon of these pages (the app's own files, never server text). */
export const pickerIcon = icons.markup;

/** A new element of `tag` and `className` holding the icon. */
export function pickerIconElement(name: PickerIconName, className = 'picker-icon', tag = 'span'): HTMLElement {
  return icons.element(name, className, tag);
}

/** Fills every `[data-picon]` element of `root` with its icon. */
export const fillPickerIcons = icons.fill;
