/**
 * Texts the customer actions send to be shown as they are (refusals), in the client's language
 * where there is a translation, else in English.
 */
import { customerNotFoundText } from '../../../shared/customerWire.ts';

interface CustomerTexts {
  notFound: string;
  mayNotDelete(name: string): string;
  mayNotDeleteMember(name: string, company: string): string;
  /** Deleting `name` would unlink `person` from it, whom the user may not change. */
  mayNotUnlink(name: string, person: string): string;
  ownRecord(name: string): string;
  colleagueRecord(name: string, user: string): string;
}

const english: CustomerTexts = {
  notFound: customerNotFoundText,
  mayNotDelete: (name) => `You may not delete ${name}.`,
  mayNotDeleteMember: (name, company) => `You may not delete ${name}, who belongs to ${company}.`,
  mayNotUnlink: (name, person) => `You may not delete ${name}: it would change ${person}, whom you may not change.`,
  ownRecord: (name) => `${name} is your own customer record and cannot be deleted.`,
  colleagueRecord: (name, user) => `${name} is the customer record of the user ${user} and cannot be deleted.`,
};

const persian: CustomerTexts = {
  notFound: 'این مشتری وجود ندارد یا حذف شده است.',
  mayNotDelete: (name) => `شما اجازهٔ حذف ${name} را ندارید.`,
  mayNotDeleteMember: (name, company) => `شما اجازهٔ حذف ${name} از ${company} را ندارید.`,
  mayNotUnlink: (name, person) => `شما اجازهٔ حذف ${name} را ندارید: این کار ${person} را تغییر می‌دهد و شما اجازهٔ تغییر آن را ندارید.`,
  ownRecord: (name) => `${name} پروندهٔ مشتری خود شماست و حذف نمی‌شود.`,
  colleagueRecord: (name, user) => `${name} پروندهٔ مشتری کاربر ${user} است و حذف نمی‌شود.`,
};

/** The texts for the language code `lang` ("fa", "en", ...). */
export function customerTexts(lang: string): CustomerTexts {
  return lang.toLowerCase().startsWith('fa') ? persian : english;
}
