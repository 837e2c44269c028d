/*
 * Parses the markup of every bundled icon as HTML and checks that it is a single hidden drawing
 * without a fixed size.
 */
import { describe, expect, it } from 'vitest';
import { icon, ICON_NAMES } from './icons';

describe('icon', () => {
  it.each(ICON_NAMES)('%s is one decorative svg sized by the stylesheet', (name) => {
    const host = document.createElement('div');
    host.innerHTML = icon(name);
    expect(host.children).toHaveLength(1);
    const svg = host.firstElementChild!;
    expect(svg.tagName.toLowerCase()).toBe('svg');
    expect(svg.getAttribute('class')).toBe('icon');
    expect(svg.getAttribute('aria-hidden')).toBe('true');
    expect(svg.hasAttribute('width')).toBe(false);
    expect(svg.hasAttribute('height')).toBe(false);
    // The size pattern needs a blank right before `width`, so `stroke-width` survives the removal.
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.querySelector('path')).not.toBeNull();
  });
});
