/**
 * Icons of the cartable pages, bundled with them rather than with the first screen.
 */
import starOutline from '@tabler/icons/outline/star.svg?raw';
import starFilled from '@tabler/icons/filled/star.svg?raw';
import fileText from '@tabler/icons/outline/file-text.svg?raw';
import route from '@tabler/icons/outline/route.svg?raw';
import squarePlus from '@tabler/icons/outline/square-plus.svg?raw';
import cornerUpRight from '@tabler/icons/outline/corner-up-right.svg?raw';
import arrowBackUp from '@tabler/icons/outline/arrow-back-up.svg?raw';
import paperclip from '@tabler/icons/outline/paperclip.svg?raw';
import mail from '@tabler/icons/outline/mail.svg?raw';
import send from '@tabler/icons/outline/send.svg?raw';
import pencilPlus from '@tabler/icons/outline/pencil-plus.svg?raw';
import inbox from '@tabler/icons/outline/inbox.svg?raw';
import userSearch from '@tabler/icons/outline/user-search.svg?raw';
import search from '@tabler/icons/outline/search.svg?raw';
import x from '@tabler/icons/outline/x.svg?raw';
import { iconSet } from '../shell/icons';

const SOURCES = {
  'star-outline': starOutline,
  'star-filled': starFilled,
  form: fileText,
  workflow: route,
  support: squarePlus,
  referral: cornerUpRight,
  reply: arrowBackUp,
  paperclip,
  mail,
  send,
  compose: pencilPlus,
  inbox,
  'user-filter': userSearch,
  search,
  x,
} as const satisfies Record<string, string>;

export type CartableIconName = keyof typeof SOURCES;

const icons = iconSet(SOURCES, 'cicon');

/** Inline SVG markup of an icon of these pages (the app's own files, never server text). */
export const cartableIcon = icons.markup;

/** Fills every `[data-cicon]` element of `root` with its icon. */
export const fillCartableIcons = icons.fill;
