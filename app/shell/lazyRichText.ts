/**
 * Rich text for the shell's own overlays (the message box and the toast), which are part of the
 * first screen. Their texts are nearly always plain, so plain text is set at once and only a text
 * with markup loads the sanitiser, whose library would otherwise be the largest part of the
 * first screen. When several texts are set on one element, the latest one wins.
 */
const latestCall = new WeakMap<Element, number>();
let calls = 0;

/** Whether `text` needs the sanitiser: markup or character references. */
export function hasMarkup(text: string): boolean {
  return /[<&]/.test(text);
}

/**
 * Sets `markup` as the content of `el`, sanitised; calls `onFilled` once the content is in
 * (at once for plain text, after the sanitiser has loaded for markup).
 */
export function setRichTextSoon(el: Element, markup: string, onFilled?: () => void): void {
  const call = ++calls;
  latestCall.set(el, call);
  if (!hasMarkup(markup)) {
    el.textContent = markup;
    onFilled?.();
    return;
  }
  el.textContent = '';
  const fill = (set: (target: Element, text: string) => void) => {
    if (latestCall.get(el) !== call) return;
    set(el, markup);
    onFilled?.();
  };
  import('./sanitize').then(
    ({ setRichText }) => fill(setRichText),
    // Without the sanitiser (its file could not be read) the message is still shown, as text.
    () => fill((target, text) => { target.textContent = text.replace(/<[^>]*>/g, ''); }),
  );
}
