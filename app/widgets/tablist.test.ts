/*
 * Checks the key mapping as a pure function, then the wired tabs in a DOM. The table runs
 * tabForKey over three tabs: wrapping at both ends, mirrored arrows and a key it leaves alone. The
 * second test passes a mock as choose, so selection and inert state change only where the test
 * calls mark itself.
 */
import { describe, expect, it, vi } from 'vitest';
import { bindTablist, tabForKey } from './tablist';

describe('tab keys', () => {
  it.each([
    ['ArrowRight', 0, false, 1],
    ['ArrowRight', 2, false, 0],
    ['ArrowLeft', 0, false, 2],
    ['ArrowRight', 0, true, 2],
    ['ArrowLeft', 0, true, 1],
    ['ArrowLeft', 2, true, 0],
    ['Home', 2, false, 0],
    ['End', 0, true, 2],
    ['Enter', 1, false, undefined],
  ] as const)('%s on tab %i (right to left %s) goes to %s', (key, index, rtl, expected) => {
    // With three tabs, ArrowLeft from 0 gives (0 - 1 + 3) % 3 = 2; right to left it gives (0 + 1)
    // % 3 = 1.
    expect(tabForKey(key, index, 3, rtl)).toBe(expected);
  });
});

describe('the tablist', () => {
  it('ties each tab to its panel and keeps only the chosen tab and panel reachable', () => {
    document.body.innerHTML = '<nav><button>a</button><button>b</button></nav><section></section><section></section>';
    const tabs = Array.from(document.querySelectorAll<HTMLElement>('button'));
    const panels = Array.from(document.querySelectorAll<HTMLElement>('section'));
    const choose = vi.fn();
    const mark = bindTablist({ bar: document.querySelector('nav')!, tabs, panels, rtl: false, choose });
    mark(1);
    expect(tabs.map((t) => [t.getAttribute('role'), t.getAttribute('aria-selected'), t.tabIndex])).toEqual([['tab', 'false', -1], ['tab', 'true', 0]]);
    expect(panels.map((p) => [p.getAttribute('role'), p.getAttribute('aria-labelledby'), p.hasAttribute('inert')])).toEqual([['tabpanel', tabs[0].id, true], ['tabpanel', tabs[1].id, false]]);
    expect(tabs[0].getAttribute('aria-controls')).toBe(panels[0].id);
    tabs[1].focus();
    // End on the last tab targets that same tab, and choose is still called.
    tabs[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'End', bubbles: true }));
    expect(choose).toHaveBeenLastCalledWith(1);
    // ArrowRight wraps here: (1 + 1) % 2 = 0. The key handler moves the focus itself, before
    // choose; tab 0 still has tabindex -1, which a script can focus.
    tabs[1].dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }));
    expect(choose).toHaveBeenLastCalledWith(0);
    expect(document.activeElement).toBe(tabs[0]);
  });
});
