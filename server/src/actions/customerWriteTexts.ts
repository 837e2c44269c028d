/**
 * Refusals of the customer save actions and of the picture upload, shown to the user as they
 * are (a toast or a message box): in the client's language where there is a translation, else
 * in English.
 */

/** What a refused code names. */
export type CodeKind = 'prefix' | 'leadSource' | 'place' | 'group' | 'company' | 'customer' | 'activity' | 'field';

/**
 * One language's complete set: both sets further down are declared with this type, so a text added
 * here does not compile until both languages have it. A text that quotes a value is a function, a
 * fixed one a plain string.
 */
export interface CustomerWriteTexts {
  /**
   * Quotes the code as it was sent. For an empty group code, 4023 passes "", so the sentence then
   * names no code.
   */
  unknown(kind: CodeKind, code: string): string;
  nameEmpty: string;
  /**
   * The save compares the trimmed name with the same limit it passes here, so the number shown is
   * the one that was applied.
   */
  nameTooLong(max: number): string;
  mayNotAdd: string;
  /**
   * The name is not necessarily that of the customer being saved: the edit also gives this text
   * for a person it would link or unlink.
   */
  mayNotChange(name: string): string;
  /** A save made from an older version than the stored one. */
  changedMeanwhile(name: string): string;
  mayNotChangeField(field: string): string;
  /**
   * `value` is the row's text as sent, which matched the second element of none of the field's
   * choices.
   */
  notAChoice(value: string, field: string): string;
  /**
   * Raised on add alone, and there for a row with text; an edit drops such rows without a refusal.
   */
  fieldOfOtherGroup(field: string): string;
  newCompanyNeedsName: string;
  /**
   * Covers longer loops too: if B belongs to A, saving A with B as its company is refused with A's
   * name, because A is in B's chain of companies.
   */
  ownCompany(name: string): string;
  ownPerson(name: string): string;
  companyAlsoPerson: string;
  /**
   * The name is the person's; when that row cannot be read, the save puts the id in its place.
   */
  personAbove(name: string): string;
  /**
   * Given when a group marked as added is absent from the chosen codes, or one marked as removed
   * is still among them.
   */
  groupEditDisagrees: string;
  unknownPicture: string;
  notMultipart: string;
  notPicture: string;
  emptyFile: string;
  tooLarge(maxBytes: number): string;
  tooManyPixels(maxPixels: number): string;
  noSize: string;
  noFile: string;
  oneFile: string;
  tooManyParts: string;
  unreadable: string;
  unknownFolder(folder: string): string;
  uploadsBusy: string;
  uploadsTooFrequent(perMinute: number): string;
  /**
   * Both arguments are numbers, so swapping them still compiles: the byte limit comes first, the
   * hours second. The limit is for the pictures together, not for one file.
   */
  unusedPicturesFull(maxBytes: number, hours: number): string;
}

/**
 * Keyed by every kind, so a new `CodeKind` needs a word here and in the Persian table.
 */
const englishKinds: Record<CodeKind, string> = {
  prefix: 'prefix', leadSource: 'lead source', place: 'place', group: 'group', company: 'company', customer: 'customer', activity: 'activity', field: 'field',
};

/**
 * Also the fallback for languages without a set of their own.
 */
const english: CustomerWriteTexts = {
  // For example, kind "leadSource" with code "9" gives "Unknown lead source 9".
  unknown: (kind, code) => `Unknown ${englishKinds[kind]} ${code}`,
  nameEmpty: 'The name must not be empty',
  nameTooLong: (max) => `The name is too long (at most ${max} characters)`,
  mayNotAdd: 'You may not add customers',
  mayNotChange: (name) => `You may not change ${name}`,
  changedMeanwhile: (name) => `${name} was changed by someone else after you opened it, so your changes were not saved. Load the newer record to see what changed.`,
  mayNotChangeField: (field) => `You may not change the field ${field}`,
  notAChoice: (value, field) => `${value} is not a choice of the field ${field}`,
  fieldOfOtherGroup: (field) => `The field ${field} belongs to a group the customer is not in`,
  newCompanyNeedsName: 'A new company needs a name',
  ownCompany: (name) => `${name} cannot belong to itself`,
  ownPerson: (name) => `${name} cannot be one of its own people`,
  companyAlsoPerson: 'The company cannot also be one of the people',
  personAbove: (name) => `${name} cannot belong to a company below it`,
  groupEditDisagrees: 'The group changes do not agree with the chosen groups',
  unknownPicture: 'Unknown picture: upload it first',
  notMultipart: 'The upload must be a multipart form',
  notPicture: 'The file is not a picture (JPEG, PNG, GIF or WebP)',
  emptyFile: 'The file is empty',
  // Limits are printed as bare numbers, without grouping or a larger unit: 5000000 reads "at most
  // 5000000 bytes".
  tooLarge: (max) => `The picture is too large (at most ${max} bytes)`,
  tooManyPixels: (max) => `The picture has too many pixels (at most ${max})`,
  noSize: 'The picture has no size',
  noFile: 'No file was sent (part "file")',
  oneFile: 'Send one file, in the part "file"',
  tooManyParts: 'The upload has too many parts',
  unreadable: 'The upload could not be read',
  unknownFolder: (folder) => `Unknown folder ${folder}`,
  uploadsBusy: 'The server is busy with other uploads: try again in a moment',
  uploadsTooFrequent: (n) => `Too many uploads: at most ${n} pictures a minute. Try again in a minute`,
  unusedPicturesFull: (max, hours) => `Your uploaded pictures that no customer uses yet have reached the limit (${max} bytes together); unused pictures are removed ${hours} hours after their upload`,
};

const persianKinds: Record<CodeKind, string> = {
  prefix: 'پیشوند', leadSource: 'منبع جذب', place: 'مکان', group: 'گروه', company: 'شرکت', customer: 'مشتری', activity: 'فعالیت', field: 'فیلد',
};

const persian: CustomerWriteTexts = {
  // The verb follows the code here while "Unknown" leads in English, so each language keeps whole
  // sentences and shares no fragments.
  unknown: (kind, code) => `${persianKinds[kind]} ${code} شناخته نیست`,
  nameEmpty: 'نام نباید خالی باشد',
  nameTooLong: (max) => `نام بیش از اندازه بلند است (حداکثر ${max} نویسه)`,
  mayNotAdd: 'شما اجازهٔ افزودن مشتری ندارید',
  mayNotChange: (name) => `شما اجازهٔ تغییر ${name} را ندارید`,
  changedMeanwhile: (name) => `${name} پس از آن‌که آن را باز کردید به دست کس دیگری تغییر کرد، پس تغییرات شما ذخیره نشد. نسخهٔ تازه‌تر را بارگذاری کنید تا ببینید چه چیزی تغییر کرده است.`,
  mayNotChangeField: (field) => `شما اجازهٔ تغییر فیلد ${field} را ندارید`,
  notAChoice: (value, field) => `${value} از گزینه‌های فیلد ${field} نیست`,
  fieldOfOtherGroup: (field) => `فیلد ${field} از گروهی است که مشتری در آن نیست`,
  newCompanyNeedsName: 'شرکت تازه نام می‌خواهد',
  ownCompany: (name) => `${name} نمی‌تواند زیرمجموعهٔ خودش باشد`,
  ownPerson: (name) => `${name} نمی‌تواند از کارکنان خودش باشد`,
  companyAlsoPerson: 'شرکت نمی‌تواند هم‌زمان از کارکنان باشد',
  personAbove: (name) => `${name} نمی‌تواند عضو شرکتی زیرمجموعهٔ خود باشد`,
  groupEditDisagrees: 'تغییرات گروه‌ها با گروه‌های انتخاب‌شده هم‌خوان نیست',
  unknownPicture: 'تصویر شناخته نیست: نخست آن را بارگذاری کنید',
  notMultipart: 'بارگذاری باید فرم چندبخشی باشد',
  notPicture: 'این پرونده تصویر نیست (JPEG، PNG، GIF یا WebP)',
  emptyFile: 'پرونده خالی است',
  tooLarge: (max) => `تصویر بیش از اندازه بزرگ است (حداکثر ${max} بایت)`,
  tooManyPixels: (max) => `تصویر بیش از اندازه پیکسل دارد (حداکثر ${max})`,
  noSize: 'تصویر اندازه ندارد',
  noFile: 'پرونده‌ای فرستاده نشد (بخش "file")',
  oneFile: 'یک پرونده در بخش "file" بفرستید',
  tooManyParts: 'بارگذاری بیش از اندازه بخش دارد',
  unreadable: 'بارگذاری خوانده نشد',
  unknownFolder: (folder) => `پوشهٔ ${folder} شناخته نیست`,
  uploadsBusy: 'سرور سرگرم بارگذاری‌های دیگر است: کمی بعد دوباره بکوشید',
  uploadsTooFrequent: (n) => `بارگذاری بیش از اندازه: حداکثر ${n} تصویر در دقیقه. یک دقیقهٔ دیگر دوباره بکوشید`,
  unusedPicturesFull: (max, hours) => `تصویرهای بارگذاری‌شدهٔ شما که هنوز هیچ مشتری از آن‌ها استفاده نمی‌کند به حد مجاز رسیده‌اند (روی هم ${max} بایت)؛ تصویرهای بی‌استفاده ${hours} ساعت پس از بارگذاری پاک می‌شوند`,
};

/** The texts for the language code `lang` ("fa", "en", ...). */
export function customerWriteTexts(lang: string): CustomerWriteTexts {
  // Compares the beginning in lower case, so "fa", "FA" and "fa-IR" give Persian, while "en" and
  // an empty code give English.
  return lang.toLowerCase().startsWith('fa') ? persian : english;
}
