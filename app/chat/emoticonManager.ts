/**
 * The emoticon table and its replacement: codes typed in a message become inline pictures.
 * The message stays text throughout; only the pictures are elements.
 */

/** One table entry: the code as typed (case-sensitive) and the picture's name. */
export interface EmoticonEntry {
  code: string;
  name: string;
}

/** The table, in replacement order: where two codes overlap, the earlier entry wins. */
export const EMOTICONS: readonly EmoticonEntry[] = [
  [':)', 'smiley'],
  [':s', 'confuse'],
  ['B)', 'cool'],
  [":'(", 'cry'],
  ['8)', 'eek'],
  [':(|)', 'kiss'],
  [':D', 'lol'],
  [':$', 'money'],
  [':|', 'neutral'],
  [':p', 'razz'],
  [":')", 'red'],
  ['8-)', 'roll'],
  [':(', 'sad'],
  ['|)', 'sleep'],
  [';)', 'wink'],
  [':-D', 'yell'],
  ['>(', 'angry'],
  [':-(', 'grumpy'],
  [':-|', 'yawn'],
  [':o', 'shock'],
  ['<3', 'heart'],
  [":'|", 'cry2'],
  ['|(', 'oops'],
  ['#:-S', 'whew2'],
  ['#:S', 'whew'],
  [":''(", 'crying'],
  [':x', 'mad'],
].map(([code, name]) => ({ code, name }));

/** Class of an emoticon picture inside a message. */
export const EMOTICON_CLASS = 'emoticon';

/** A piece of a message: text, or the picture of one table entry. */
export type MessagePiece = string | EmoticonEntry;

/**
 * Splits `text` into text and emoticons, replacing the codes in table order in the parts that
 * are still text.
 */
export function splitEmoticons(text: string, table: readonly EmoticonEntry[] = EMOTICONS): MessagePiece[] {
  let pieces: MessagePiece[] = [text];
  for (const entry of table) {
    pieces = pieces.flatMap((piece) => {
      if (typeof piece !== 'string' || !piece.includes(entry.code)) return [piece];
      const parts = piece.split(entry.code);
      return parts.flatMap((part, i) => (i === 0 ? [part] : [entry, part]));
    });
  }
  return pieces.filter((piece) => piece !== '');
}

export class EmoticonManager {
  readonly emoticon_url = 'images/smiley/';
  readonly emoticon_extension = '.png';

  /** `text` gives the current language's text of a key; without it a picture is named by its code. */
  constructor(private readonly text?: (key: string) => string) {}

  /** The name of an entry in the user's language, or undefined without language tables. */
  nameOf(entry: EmoticonEntry): string | undefined {
    return this.text?.(`emoticon_${entry.name}`);
  }

  /** The table, in order. */
  emoticon_list(): readonly EmoticonEntry[] {
    return EMOTICONS;
  }

  /** Address of an entry's picture. */
  pictureOf(entry: EmoticonEntry): string {
    return this.emoticon_url + entry.name + this.emoticon_extension;
  }

  /** An inline picture of an entry, named (and its tooltip) in the user's language. */
  picture(entry: EmoticonEntry): HTMLImageElement {
    const img = document.createElement('img');
    img.className = EMOTICON_CLASS;
    img.src = this.pictureOf(entry);
    const name = this.nameOf(entry);
    img.alt = name ?? entry.code;
    img.title = name ?? entry.name;
    img.width = 32;
    img.height = 32;
    img.draggable = false;
    return img;
  }

  /** The message as nodes: its text as text nodes, every emoticon code as its picture. */
  set(text: string): DocumentFragment {
    const fragment = document.createDocumentFragment();
    for (const piece of splitEmoticons(text)) {
      fragment.append(typeof piece === 'string' ? document.createTextNode(piece) : this.picture(piece));
    }
    return fragment;
  }
}
