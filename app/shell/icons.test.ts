/*
 * Checks the markup that icon and fillIcons put into the DOM, for the bundled icons and for those
 * a page adds.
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
    // The size pattern in normalise needs whitespace right before width, so it removes width="24"
    // but must leave stroke-width alone.
    expect(svg.getAttribute('stroke-width')).toBe('2');
    expect(svg.querySelector('path')).not.toBeNull();
  });
});

describe('icons a page adds', () => {
  it('fill like the shell\'s own, and unknown names stay empty', async () => {
    const { addIcons, fillIcons } = await import('./icons');
    // Added icons stay in a module-wide map where the first source for a name wins, so a test
    // reusing page-dot would still get this drawing.
    addIcons({ 'page-dot': '<svg width="24" height="24" class="tabler"><path d="M1 1"/></svg>' });
    const host = document.createElement('div');
    host.innerHTML = '<span data-icon="page-dot"></span><span data-icon="no-such-icon"></span>';
    fillIcons(host);
    expect(host.querySelector('[data-icon="page-dot"] svg')?.getAttribute('class')).toBe('icon');
    expect(host.querySelector('[data-icon="page-dot"] svg')?.hasAttribute('width')).toBe(false);
    // An unknown name yields undefined rather than an empty string, and fillIcons then leaves the
    // element untouched.
    expect(host.querySelector('[data-icon="no-such-icon"]')!.children).toHaveLength(0);
  });
});
