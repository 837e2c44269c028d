/*
 * Exercises the stack of open layers in a small page: what becomes inert when a layer opens, where
 * the focus goes, and which layer answers the keys. Each test builds its own page and stack,
 * attaches a layer to the document and opens it. The timers are then run, because focus moves are
 * expected after them, and the test looks at the inert attributes and the active element. Closing
 * has to undo both, even when layers are nested or the opener has gone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEEP_LIVE_ATTR, LayerStack, entryPoint, tabbables } from './layers';

/**
 * Builds a page with the cases that matter: a scrim, a region that stays live, a section that is
 * inert before any layer opens, and a hidden button inside the layer. The layer is returned
 * unattached, so each test chooses its parent and with it which elements count as beside it.
 */
function setUp() {
  document.body.innerHTML = `
    <main id="shell">
      <div id="scrim"></div>
      <section id="page"><button id="opener">open</button><input id="field" /></section>
      <section id="covered-before" inert><button>stays inert</button></section>
    </main>
    <div id="live" ${KEEP_LIVE_ATTR}></div>
    <div id="notice"></div>`;
  const layer = document.createElement('div');
  layer.id = 'layer';
  layer.innerHTML = '<h2>Title</h2><button id="first">first</button><button class="hidden">hidden</button><button id="last">last</button>';
  const fallback = document.createElement('button');
  fallback.id = 'fallback';
  document.getElementById('page')!.append(fallback);
  return { layers: new LayerStack(document, () => fallback), layer, fallback, byId: (id: string) => document.getElementById(id)! };
}

const inert = (el: Element) => el.hasAttribute('inert');
/**
 * Sends the key from the focused element and returns what dispatchEvent returns: false when a
 * handler cancelled the event, true when it was left to the browser.
 */
const key = (name: string, shiftKey = false) => document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }));

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening a layer', () => {
  it('covers everything beside it and its ancestors, but not its scrim nor the live regions', () => {
    const { layers, layer, byId } = setUp();
    // Inside the shell, the layer has the page as a sibling, while the notice is a sibling of its
    // ancestor; both have to be covered.
    byId('shell').append(layer);
    layers.open(layer, { scrim: byId('scrim') });
    expect(inert(byId('page'))).toBe(true);
    expect(inert(byId('notice'))).toBe(true);
    expect(inert(byId('scrim'))).toBe(false);
    expect(inert(byId('live'))).toBe(false);
    expect(inert(layer)).toBe(false);
  });

  it('moves the focus to its heading, made focusable by script, or else to its first control', () => {
    const { layers, layer, byId } = setUp();
    byId('opener').focus();
    document.body.append(layer);
    layers.open(layer);
    vi.runAllTimers();
    expect(document.activeElement?.tagName).toBe('H2');
    // A tabIndex of -1 lets script focus the heading without making it a Tab stop.
    expect((document.activeElement as HTMLElement).tabIndex).toBe(-1);
    layer.querySelector('h2')!.remove();
    expect(entryPoint(layer)?.id).toBe('first');
  });
});

describe('closing a layer', () => {
  it('uncovers only what it covered and gives the focus back to its opener', () => {
    const { layers, layer, byId } = setUp();
    byId('opener').focus();
    byId('shell').append(layer);
    layers.open(layer);
    vi.runAllTimers();
    layers.close(layer);
    vi.runAllTimers();
    // The one element left is the section that was inert from the start; clearing every inert
    // attribute on close would wrongly expose it.
    expect(document.querySelectorAll('[inert]')).toHaveLength(1);
    expect(inert(byId('covered-before'))).toBe(true);
    expect(document.activeElement?.id).toBe('opener');
  });

  it('gives the focus to the fallback when the opener is gone, and to the layer below when one is left', () => {
    const { layers, layer, byId } = setUp();
    byId('opener').focus();
    document.body.append(layer);
    layers.open(layer);
    vi.runAllTimers();
    // With the opener out of the document there is nothing to return to, so the function given to
    // the stack supplies the element.
    byId('opener').remove();
    layers.close(layer);
    vi.runAllTimers();
    expect(document.activeElement?.id).toBe('fallback');

    const upper = document.createElement('div');
    upper.innerHTML = '<button id="upper">upper</button>';
    document.body.append(layer, upper);
    layers.open(layer);
    vi.runAllTimers();
    layers.open(upper);
    vi.runAllTimers();
    expect(inert(layer)).toBe(true);
    // The control that opened the upper layer is gone with a rebuilt lower one.
    layer.querySelector('h2')!.remove();
    // The heading had the focus when the upper layer opened and is now removed. The focus should
    // go to the first control of the layer below, not to the fallback outside it.
    layers.close(upper);
    vi.runAllTimers();
    expect(inert(layer)).toBe(false);
    expect(document.activeElement?.id).toBe('first');
  });
});

describe('closing a layer with another inside it', () => {
  it('closes the inner one too, so nothing stays covered (a page closed by the back key while its picker is open)', () => {
    const { layers, layer, byId } = setUp();
    byId('shell').append(layer);
    const picker = document.createElement('div');
    picker.innerHTML = '<button id="emoticon">:)</button>';
    // The picker sits inside the layer, so closing the layer has to take the picker off the stack
    // as well.
    layer.append(picker);
    layers.open(layer);
    layers.open(picker);
    layers.close(layer);
    vi.runAllTimers();
    expect(layers.isOpen(picker)).toBe(false);
    expect(layers.topElement()).toBeUndefined();
    // Again the section that was inert from the start is the one left, so what the picker covered
    // inside the layer is uncovered too.
    expect(document.querySelectorAll('[inert]')).toHaveLength(1);
    expect(inert(byId('page'))).toBe(false);
  });
});

describe('keys', () => {
  it('Escape closes the top layer only', () => {
    const { layers, layer, byId } = setUp();
    const lower = vi.fn();
    const upper = vi.fn();
    const top = document.createElement('div');
    top.innerHTML = '<button>x</button>';
    document.body.append(layer, top);
    layers.open(layer, { close: lower });
    layers.open(top, { close: upper });
    vi.runAllTimers();
    key('Escape');
    expect(upper).toHaveBeenCalledTimes(1);
    expect(lower).not.toHaveBeenCalled();
    // The close handlers are mocks that close nothing, so both layers are closed here before the
    // next key.
    layers.close(top);
    layers.close(layer);
    byId('opener').focus();
    // With no layer open, Escape must pass through uncancelled for the rest of the page to use.
    expect(key('Escape')).toBe(true);
  });

  it('Tab past the last control comes back to the first, Shift+Tab before the first goes to the last', () => {
    const { layers, layer } = setUp();
    document.body.append(layer);
    layers.open(layer);
    vi.runAllTimers();
    // The hidden button is left out, and so is the heading, which takes focus by script but is no
    // Tab stop.
    expect(tabbables(layer).map((el) => el.id)).toEqual(['first', 'last']);
    layer.querySelector<HTMLElement>('#last')!.focus();
    // A dispatched Tab event moves no focus by itself, so the change seen next comes from the
    // stack, which also cancels the key.
    expect(key('Tab')).toBe(false);
    expect(document.activeElement?.id).toBe('first');
    expect(key('Tab', true)).toBe(false);
    expect(document.activeElement?.id).toBe('last');
    // From the heading, before the first control, Shift+Tab also wraps.
    layer.querySelector('h2')!.focus();
    key('Tab', true);
    expect(document.activeElement?.id).toBe('last');
  });
});
