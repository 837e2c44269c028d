/**
 * Icons of the customer pages and the activity pages. Kept apart from the shell's icons so that
 * they are bundled with those pages and never weigh on the first screen. Names are the icon
 * names the field kinds and the activity boxes use.
 */
import building from '@tabler/icons/outline/building.svg?raw';
import calendar from '@tabler/icons/outline/calendar.svg?raw';
import deviceMobile from '@tabler/icons/outline/device-mobile.svg?raw';
import dots from '@tabler/icons/outline/dots.svg?raw';
import download from '@tabler/icons/outline/download.svg?raw';
import fileInvoice from '@tabler/icons/outline/file-invoice.svg?raw';
import forms from '@tabler/icons/outline/forms.svg?raw';
import inbox from '@tabler/icons/outline/inbox.svg?raw';
import lifebuoy from '@tabler/icons/outline/lifebuoy.svg?raw';
import location from '@tabler/icons/outline/location.svg?raw';
import mail from '@tabler/icons/outline/mail.svg?raw';
import message from '@tabler/icons/outline/message.svg?raw';
import paperclip from '@tabler/icons/outline/paperclip.svg?raw';
import pencil from '@tabler/icons/outline/pencil.svg?raw';
import phone from '@tabler/icons/outline/phone.svg?raw';
import plus from '@tabler/icons/outline/plus.svg?raw';
import printer from '@tabler/icons/outline/printer.svg?raw';
import quote from '@tabler/icons/outline/quote.svg?raw';
import route from '@tabler/icons/outline/route.svg?raw';
import search from '@tabler/icons/outline/search.svg?raw';
import star from '@tabler/icons/outline/star.svg?raw';
import starFilled from '@tabler/icons/filled/star.svg?raw';
import tags from '@tabler/icons/outline/tags.svg?raw';
import trash from '@tabler/icons/outline/trash.svg?raw';
import user from '@tabler/icons/outline/user.svg?raw';
import world from '@tabler/icons/outline/world.svg?raw';
import x from '@tabler/icons/outline/x.svg?raw';
import arrowLeft from '@tabler/icons/outline/arrow-left.svg?raw';
import dotsVertical from '@tabler/icons/outline/dots-vertical.svg?raw';
import { iconSet } from '../shell/icons';

const SOURCES = {
  'icon-phone': deviceMobile,
  'icon-phone-square': phone,
  'icon-fax': printer,
  'icon-envelope': mail,
  'icon-location-arrow': location,
  'icon-globe': world,
  'icon-inbox': inbox,
  'icon-quote-left': quote,
  'icon-paperclip': paperclip,
  'icon-tags': tags,
  'icon-sms': message,
  'icon-bars': forms,
  'icon-th': fileInvoice,
  'icon-foursquare': lifebuoy,
  'icon-workflow': route,
  'icon-calendar': calendar,
  'icon-user': user,
  'icon-building': building,
  'icon-plus': plus,
  'icon-remove': x,
  'icon-trash': trash,
  'icon-pencil': pencil,
  'icon-ellipsis': dots,
  'icon-star': starFilled,
  'icon-star-empty': star,
  'icon-search': search,
  'icon-download': download,
  'icon-back': arrowLeft,
  'icon-menu': dotsVertical,
} as const satisfies Record<string, string>;

export type CustomerIconName = keyof typeof SOURCES;

const icons = iconSet(SOURCES, 'cicon');

/** Inline SVG markup of an icon of these pages (the app's own files, never server text). */
export const customerIcon = icons.markup;

/** A new element of `tag` and `className` holding the icon. */
export function iconElement(name: CustomerIconName, className = 'cust-icon', tag = 'span'): HTMLElement {
  return icons.element(name, className, tag);
}

/** Fills every `[data-cicon]` element of `root` with its icon. */
export const fillCustomerIcons = icons.fill;
