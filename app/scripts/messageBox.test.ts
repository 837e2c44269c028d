/*
 * Drives showMessage against a real document body and a faked clock, then reads the result back
 * from the page: colours, roles, effect classes, position and text. Each test opens a message,
 * looks its layer up by class and moves the clock by hand, since effects and the automatic close
 * run on timers. A layer fetched before a close or a replacement stays usable as a reference, so
 * tests can compare its state before and after. The clock and the body are reset between tests,
 * because a closed box remains in the page until another message comes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTO_CLOSE_MS, MessageType, showMessage } from './messageBox';
import { isShown } from './dom';

// Enough for an effect to start and for the platform adapter's fallback to report its end.
const EFFECT_MS = 100;

beforeEach(() => {
  // Must run before showMessage is called, so that its timers land on the faked clock.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Takes leftover layers out of the page; otherwise layers()[0] in the next test could be an old
  // one.
  document.body.innerHTML = '';
});

/**
 * Queries the page anew on each call and returns a snapshot array, which does not change when a
 * later message replaces the layer.
 */
function layers(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.page-message')];
}

function box(layer: HTMLElement): HTMLElement {
  return layer.querySelector('.message-box') as HTMLElement;
}

/** Open means both the layer and its box are shown. */
function isOpen(layer: HTMLElement): boolean {
  return isShown(layer) && isShown(box(layer));
}

describe('showMessage', () => {
  it.each([
    [MessageType.success, 'rgb(61, 185, 61)'],
    [MessageType.error, 'rgb(206, 74, 74)'],
    [MessageType.warning, 'rgb(221, 144, 29)'],
    [MessageType.info, 'rgb(180, 180, 180)'],
  ])('kind %i draws its icon and border in %s', (type, color) => {
    showMessage(type, 'text', false);
    const [layer] = layers();
    expect(box(layer).style.borderColor).toBe(color);
    const icon = layer.querySelector('.message-icon') as HTMLElement;
    expect(icon.style.color).toBe(color);
    expect(icon.querySelector('svg.icon')).not.toBeNull();
  });

  it('appends an announced dialog at the end of the body and brings it in with its effects', () => {
    document.body.innerHTML = '<div id="shell"></div>';
    showMessage(MessageType.info, 'Hello', false);
    const [layer] = layers();
    expect(document.body.lastElementChild).toBe(layer);
    const dialog = box(layer);
    expect(dialog.getAttribute('role')).toBe('alertdialog');
    expect(dialog.getAttribute('aria-live')).toBe('assertive');
    expect(document.getElementById(dialog.getAttribute('aria-labelledby')!)?.textContent).toBe('Hello');
    // Nothing has moved the clock yet: the dialog is in the page but still hidden. Advancing by 0
    // runs the timers already due, which is what starts the entry effects.
    expect(isShown(dialog)).toBe(false);
    vi.advanceTimersByTime(0);
    expect(layer.classList).toContain('fadeIn');
    expect(dialog.classList).toContain('bounceInDown');
    expect(isOpen(layer)).toBe(true);
  });

  it('centres the box by its height, never above the top', () => {
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(600);
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(200);
    showMessage(MessageType.info, 'a', false);
    // (600 - 200) / 2 = 200.
    expect(box(layers()[0]).style.top).toBe('200px');
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(150);
    showMessage(MessageType.info, 'b', false);
    // (150 - 200) / 2 = -25, which is held at 0 so the top of a box taller than the window stays
    // reachable. The height spy of 200 is still in force here.
    expect(box(layers()[0]).style.top).toBe('0px');
  });

  it('shows the message as sanitised rich text', async () => {
    showMessage(MessageType.error, 'Line <b>one</b><br>two<img src=x onerror="alert(1)">', false);
    const text = layers()[0].querySelector('.message-text')!;
    // The text is filled in asynchronously, so the test polls for it; waitFor also moves the faked
    // clock between its attempts.
    await vi.waitFor(() => expect(text.querySelector('b')?.textContent).toBe('one'));
    expect(text.querySelector('br')).not.toBeNull();
    expect(text.innerHTML).not.toContain('onerror');
  });

  it('closes by itself after 2500 ms when asked to', () => {
    showMessage(MessageType.success, 'Saved', true);
    const [layer] = layers();
    // One millisecond short of the limit the box must still be open. The next step crosses the
    // limit and adds time for the closing effect to end, 2600 ms in all.
    vi.advanceTimersByTime(AUTO_CLOSE_MS - 1);
    expect(isOpen(layer)).toBe(true);
    vi.advanceTimersByTime(1 + EFFECT_MS);
    expect(isShown(layer)).toBe(false);
    expect(isShown(box(layer))).toBe(false);
    // A closed box stays until the next message.
    expect(layer.isConnected).toBe(true);
  });

  it('without automatic close stays until clicked', () => {
    showMessage(MessageType.warning, 'Wait', false);
    const [layer] = layers();
    vi.advanceTimersByTime(60_000);
    expect(isOpen(layer)).toBe(true);
    box(layer).click();
    vi.advanceTimersByTime(0);
    expect(layer.classList).toContain('fadeOut');
    expect(box(layer).classList).toContain('bounceOutUp');
    vi.advanceTimersByTime(EFFECT_MS);
    expect(isShown(layer)).toBe(false);
  });

  it('a click closes it and cancels the automatic close', () => {
    showMessage(MessageType.success, 'first', true);
    const [layer] = layers();
    // The click comes at 500 ms and the effect is over by 600 ms. The later advance by
    // AUTO_CLOSE_MS passes the moment the automatic close was due, so a timer left running would
    // show up as changed effect classes.
    vi.advanceTimersByTime(500);
    layer.click();
    vi.advanceTimersByTime(EFFECT_MS);
    expect(isShown(layer)).toBe(false);
    const classesAfterClose = box(layer).className;
    vi.advanceTimersByTime(AUTO_CLOSE_MS);
    expect(box(layer).className).toBe(classesAfterClose);
    expect(isShown(layer)).toBe(false);
  });

  it('replaces an open message at once, and the old automatic close leaves the new one open', () => {
    showMessage(MessageType.info, 'first', true);
    // The first message would close at 2500 ms, 500 ms after its replacement. Running two more
    // full periods goes well past that point, so a surviving timer would have closed the second
    // box.
    vi.advanceTimersByTime(2000);
    showMessage(MessageType.error, 'second', false);
    const open = layers();
    // Checked without moving the clock: the old layer has to be gone by the time showMessage
    // returns, with no closing effect to wait for.
    expect(open).toHaveLength(1);
    expect(open[0].textContent).toBe('second');
    vi.advanceTimersByTime(AUTO_CLOSE_MS * 2);
    expect(isOpen(open[0])).toBe(true);
  });

  describe('with choices', () => {
    // Opens a message with one acting choice and one without an action, lets the entry start, and
    // records in `chosen` what ran.
    const offer = () => {
      const chosen: string[] = [];
      showMessage(MessageType.warning, 'Changed meanwhile', false, [
        { label: 'Load <b>newer</b>', onChoose: () => chosen.push('load') },
        { label: 'Keep editing' },
      ]);
      vi.advanceTimersByTime(0);
      const [layer] = layers();
      return { chosen, layer, buttons: [...layer.querySelectorAll<HTMLButtonElement>('.message-choice')] };
    };

    it('shows one button per choice below the text, labelled as plain text, the first one focused', () => {
      const { layer, buttons } = offer();
      // The markup in the label has to come back literally and create no `b` element, unlike the
      // message text, which is rendered as rich text.
      expect(buttons.map((b) => b.textContent)).toEqual(['Load <b>newer</b>', 'Keep editing']);
      expect(buttons.every((b) => b.type === 'button' && b.querySelector('b') === null)).toBe(true);
      expect(layer.querySelector('.message-text')!.compareDocumentPosition(buttons[0]) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
      expect(document.activeElement).toBe(buttons[0]);
    });

    it.each([
      ['the first choice runs it and closes', 0, ['load']],
      ['a choice without action only closes', 1, []],
    ] as const)('a tap on %s', (_name, index, expected) => {
      const { chosen, layer, buttons } = offer();
      buttons[index].click();
      vi.advanceTimersByTime(EFFECT_MS);
      // Comparing the whole list also catches an action that runs twice for one tap.
      expect(chosen).toEqual(expected);
      expect(isShown(layer)).toBe(false);
    });

    it('a click beside the buttons closes the box without choosing', () => {
      const { chosen, layer } = offer();
      layer.click();
      vi.advanceTimersByTime(EFFECT_MS);
      expect(chosen).toEqual([]);
      expect(isShown(layer)).toBe(false);
    });
  });

  it('removes a closed box when the next message comes', () => {
    showMessage(MessageType.info, 'first', false);
    layers()[0].click();
    vi.advanceTimersByTime(EFFECT_MS);
    showMessage(MessageType.info, 'second', false);
    // Listing the text of all layers proves both halves: the new one is there and the closed one
    // is gone.
    expect(layers().map((layer) => layer.textContent)).toEqual(['second']);
  });
});
