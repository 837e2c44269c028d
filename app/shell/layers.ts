/**
 * The layers that cover the app: full pages, open side panels, the options wizard, the message
 * box, pickers. While a layer is on top, everything outside it is inert (out of the focus order
 * and of what a screen reader reads), Tab and Shift+Tab cycle inside it, and Escape closes it as
 * the back key would. Opening a layer moves focus into it (its heading, else its first control);
 * closing it gives focus back to the control that had it when the layer opened, or, when that
 * control is gone or hidden, to the layer now on top or the page shown.
 */
import { Css } from './dom';
import { after } from '../platform/timers';

export interface LayerOptions {
  /** Closes the layer; Escape calls it. Default none: Escape leaves the layer open. */
  close?: () => void;
  /** Where focus goes when the layer opens; default its first heading, else its first control. */
  focus?: () => HTMLElement | null | undefined;
  /** The layer's backdrop, whose tap closes it: left out of the inert cover. Default none. */
  scrim?: HTMLElement;
}

interface Layer extends LayerOptions {
  element: HTMLElement;
  /** The control that had focus when the layer opened. */
  returnTo: HTMLElement | null;
}

/** Elements with this attribute stay out of the inert cover: live regions that must still be heard. */
export const KEEP_LIVE_ATTR = 'data-keep-live';

const TABBABLE = [
  'a[href]', 'button:not([disabled])', 'input:not([disabled]):not([type="hidden"])', 'select:not([disabled])',
  'textarea:not([disabled])', '[tabindex]', '[contenteditable="true"]',
].join(',');
const HEADING = 'h1, h2, [role="heading"]';
/** Focus waits for a layer's enter effect to show it: tries this often, this far apart. */
const FOCUS_TRIES = 20;
const FOCUS_RETRY_MS = 25;

/** Whether `el` is shown and may take focus now (no hidden or inert element around it). */
export function canTakeFocus(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest(`[inert], .${Css.hidden}, [hidden]`)) return false;
  return typeof el.checkVisibility === 'function' ? el.checkVisibility({ visibilityProperty: true }) : true;
}

/** The controls inside `root` that Tab reaches, in document order. */
export function tabbables(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter((el) => el.tabIndex >= 0 && canTakeFocus(el));
}

/** The first shown heading inside `root`, made focusable by script; else its first control. */
export function entryPoint(root: HTMLElement): HTMLElement | undefined {
  const heading = Array.from(root.querySelectorAll<HTMLElement>(HEADING)).find(canTakeFocus);
  if (heading) {
    if (!heading.hasAttribute('tabindex')) heading.tabIndex = -1;
    return heading;
  }
  return tabbables(root)[0];
}

/** Focuses `el` without scrolling; true when it took the focus. */
function focusNow(el: HTMLElement): boolean {
  el.focus({ preventScroll: true });
  return el.ownerDocument.activeElement === el;
}

export class LayerStack {
  private readonly layers: Layer[] = [];
  /** What this stack made inert, so that it undoes only its own marks. */
  private readonly covered = new Set<HTMLElement>();
  /** Elements kept inert whatever the layers (the shell under the sign-in screen). */
  private readonly held = new Set<HTMLElement>();

  /**
   * `fallback` gives where focus goes when a closed layer's opener cannot take it back and no
   * layer is left (the page shown); default nothing.
   */
  constructor(
    private readonly doc: Document = document,
    private readonly fallback: () => HTMLElement | null | undefined = () => undefined,
  ) {
    doc.addEventListener('keydown', (event) => this.onKey(event));
    // A layer taken out of the document without being closed (a page instance replaced or removed
    // by its owner) must not keep covering the rest of the app.
    if (typeof MutationObserver === 'function' && doc.body) {
      new MutationObserver(() => this.dropDisconnected()).observe(doc.body, { childList: true, subtree: true });
    }
  }

  private dropDisconnected(): void {
    if (this.layers.every((layer) => layer.element.isConnected)) return;
    for (let i = this.layers.length - 1; i >= 0; i--) if (!this.layers[i].element.isConnected) this.close(this.layers[i].element);
  }

  /** Puts `element` on top (again, when it is open already) and moves focus into it. */
  open(element: HTMLElement, options: LayerOptions = {}): void {
    const index = this.layers.findIndex((layer) => layer.element === element);
    const earlier = index >= 0 ? this.layers.splice(index, 1)[0] : undefined;
    const active = this.doc.activeElement;
    const returnTo = earlier?.returnTo ?? (active instanceof HTMLElement && active !== this.doc.body && !element.contains(active) ? active : null);
    const layer: Layer = { ...options, element, returnTo };
    this.layers.push(layer);
    this.cover();
    this.focusSoon(() => (this.top() === layer ? (options.focus?.() ?? entryPoint(element)) : undefined));
  }

  /** Takes `element` off the stack; when it was on top, focus goes back where it came from. */
  close(element: HTMLElement): void {
    const index = this.layers.findIndex((layer) => layer.element === element);
    if (index < 0) return;
    const [layer] = this.layers.splice(index, 1);
    // Layers inside it (a picker on a page closed by the back key) close with it.
    for (let i = this.layers.length - 1; i >= index; i--) if (element.contains(this.layers[i].element)) this.layers.splice(i, 1);
    const wasTop = index === this.layers.length;
    // A layer opened from this one now returns to where this one came from.
    for (const above of this.layers.slice(index)) if (above.returnTo && element.contains(above.returnTo)) above.returnTo = layer.returnTo;
    this.cover();
    if (!wasTop) return;
    const below = this.top();
    const focused = this.doc.activeElement;
    // Focus already moved on to something that stays (a page opened at the same time): leave it.
    if (focused instanceof HTMLElement && focused !== this.doc.body && !element.contains(focused) && canTakeFocus(focused)) return;
    this.focusSoon(() => {
      if (this.top() !== below) return undefined;
      if (canTakeFocus(layer.returnTo) && (!below || below.element.contains(layer.returnTo))) return layer.returnTo;
      return below ? (below.focus?.() ?? entryPoint(below.element)) : this.fallback();
    });
  }

  /** Keeps `element` inert (or lets it go again) whatever layers open and close. */
  holdInert(element: HTMLElement, held: boolean): void {
    if (held) this.held.add(element);
    else this.held.delete(element);
    this.cover();
  }

  isOpen(element: HTMLElement): boolean {
    return this.layers.some((layer) => layer.element === element);
  }

  /** The element of the top layer, if any. */
  topElement(): HTMLElement | undefined {
    return this.top()?.element;
  }

  /** Moves focus to `target()` once it is shown (enter effects show elements a moment later). */
  focusSoon(target: () => HTMLElement | null | undefined, tries = FOCUS_TRIES): void {
    after(0, () => {
      const el = target();
      if (el === undefined || el === null) return;
      if (canTakeFocus(el) && focusNow(el)) return;
      if (tries > 1) after(FOCUS_RETRY_MS, () => this.focusSoon(target, tries - 1));
    });
  }

  private top(): Layer | undefined {
    return this.layers[this.layers.length - 1];
  }

  /** Everything beside the top layer and beside each of its ancestors becomes inert. */
  private cover(): void {
    for (const el of this.covered) el.removeAttribute('inert');
    this.covered.clear();
    for (const el of this.held) {
      if (el.hasAttribute('inert')) continue;
      el.setAttribute('inert', '');
      this.covered.add(el);
    }
    const top = this.top();
    if (!top) return;
    const keep = [...this.doc.querySelectorAll<HTMLElement>(`[${KEEP_LIVE_ATTR}]`)];
    if (top.scrim) keep.push(top.scrim);
    for (let node = top.element; node.parentElement && node !== this.doc.body; node = node.parentElement) {
      for (const sibling of node.parentElement.children) if (sibling !== node) this.coverElement(sibling, keep);
    }
  }

  /** Makes `el` inert; one holding a kept element is opened up and its other children covered. */
  private coverElement(el: Element, keep: HTMLElement[]): void {
    if (!(el instanceof HTMLElement) || el.hasAttribute('inert') || el.tagName === 'SCRIPT' || el.tagName === 'STYLE') return;
    if (keep.includes(el)) return;
    if (keep.some((kept) => el.contains(kept))) {
      for (const child of el.children) this.coverElement(child, keep);
      return;
    }
    el.setAttribute('inert', '');
    this.covered.add(el);
  }

  private onKey(event: KeyboardEvent): void {
    // A layer taken out of the document without closing covers nothing any more.
    while (this.top() && !this.top()!.element.isConnected) this.close(this.top()!.element);
    const top = this.top();
    if (!top || event.defaultPrevented) return;
    if (event.key === 'Escape') {
      if (!top.close) return;
      event.preventDefault();
      top.close();
    } else if (event.key === 'Tab') {
      this.keepTabInside(top.element, event);
    }
  }

  /** Tab past the last control goes to the first, Shift+Tab before the first to the last. */
  private keepTabInside(root: HTMLElement, event: KeyboardEvent): void {
    const stops = tabbables(root);
    const active = this.doc.activeElement;
    const first = stops[0];
    const last = stops[stops.length - 1];
    if (!first || !last) {
      event.preventDefault();
      return;
    }
    const inside = active instanceof HTMLElement && root.contains(active);
    const before = (a: Node, b: Node) => (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
    if (!inside) {
      event.preventDefault();
      focusNow(event.shiftKey ? last : first);
    } else if (event.shiftKey && (active === first || before(active, first))) {
      event.preventDefault();
      focusNow(last);
    } else if (!event.shiftKey && (active === last || before(last, active))) {
      event.preventDefault();
      focusNow(first);
    }
  }
}
