/**
 * The length limit of the message being written. Near the limit a counter under the field
 * shows how many characters of how many; past it the counter turns red, a line says the limit,
 * the field is marked invalid and the message is not sent: the text stays in the field, to be
 * shortened.
 */
import { characterCount, chatMessageMaxLength } from '../../shared/chatWire';

/** The counter shows from this share of the limit on. */
const SHOW_FROM = 0.9;

/** Marks of the limit line. */
export const LimitCss = {
  line: 'chat-limit',
  count: 'chat-limit-count',
  text: 'chat-limit-text',
  over: 'chat-limit-over',
} as const;

let lines = 0;

export class MessageLimit {
  private readonly digits: Intl.NumberFormat;
  private readonly count: HTMLElement;
  private readonly text: HTMLElement;

  /**
   * `line` holds the counter and the text; `get` looks texts up in the language table of
   * `lang`, whose digits the numbers take; `max` is the limit (default: the server's default).
   */
  constructor(
    private readonly input: HTMLInputElement,
    private readonly line: HTMLElement,
    private readonly get: (key: string) => string,
    lang: string,
    readonly max = chatMessageMaxLength,
  ) {
    this.digits = numberFormat(lang);
    this.count = line.querySelector<HTMLElement>(`.${LimitCss.count}`) ?? line;
    this.text = line.querySelector<HTMLElement>(`.${LimitCss.text}`) ?? line;
    this.text.setAttribute('role', 'status');
    lines += 1;
    line.id ||= `chat-limit-${lines}`;
    this.update();
  }

  /** Redraws the counter for the field's text as it would be sent; true when it may be sent. */
  update(): boolean {
    const used = characterCount(this.input.value.trim());
    const over = used > this.max;
    this.line.classList.toggle('hidden', used < this.max * SHOW_FROM);
    this.line.classList.toggle(LimitCss.over, over);
    this.count.textContent = `${this.digits.format(used)} / ${this.digits.format(this.max)}`;
    const reason = over ? this.get('chat_too_long').replace(/%d/i, this.digits.format(this.max)) : '';
    if (this.text.textContent !== reason) this.text.textContent = reason;
    if (over) {
      this.input.setAttribute('aria-invalid', 'true');
      this.input.setAttribute('aria-describedby', this.line.id);
    } else {
      this.input.removeAttribute('aria-invalid');
      this.input.removeAttribute('aria-describedby');
    }
    return !over;
  }
}

/** Whole numbers in the digits of the language, without group separators. */
function numberFormat(lang: string): Intl.NumberFormat {
  try {
    return new Intl.NumberFormat(lang || 'en', { useGrouping: false });
  } catch {
    return new Intl.NumberFormat('en', { useGrouping: false });
  }
}
