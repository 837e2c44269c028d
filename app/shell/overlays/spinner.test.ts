/*
 * Covers the two ways to a ring: upgrading marked elements already in the document, and making a
 * new element from code. Both end in the same twelve bars, so the checks read the children and
 * inline styles of the spinner. The body is emptied after each test, because a pass over the whole
 * document would also build leftovers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createSpinner, makeSpinner, THEME_COLOR } from './spinner';

function bars(el: Element): HTMLElement[] {
  return [...el.children] as HTMLElement[];
}

/**
 * Builds by a pass over the whole document and returns the first spinner of the markup.
 */
function built(markup: string): HTMLElement {
  document.body.innerHTML = markup;
  createSpinner();
  return document.querySelector('.spinner') as HTMLElement;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('createSpinner', () => {
  it('builds a square of the given size with twelve bars in order, and consumes the settings', () => {
    const spinner = built('<div class="spinner" size="35" color="white"></div>');
    expect(spinner.style.width).toBe('35px');
    expect(spinner.style.height).toBe('35px');
    // The bar's own class is the second in the list because the shared class is written first;
    // swapping the two would fail here.
    expect(bars(spinner).map((bar) => bar.classList[1])).toEqual(Array.from({ length: 12 }, (_, i) => `bar${i + 1}`));
    expect(bars(spinner).every((bar) => bar.style.backgroundColor === 'white')).toBe(true);
    expect(spinner.hasAttribute('size')).toBe(false);
    expect(spinner.hasAttribute('color')).toBe(false);
  });

  // The size "big" parses to NaN, which is not above 0, so the default side applies. The default
  // #000 reads back from the style as rgb(0, 0, 0).
  it.each([
    ['no settings', '<div class="spinner"></div>', '100px', 'rgb(0, 0, 0)'],
    ['th-spinner', '<div class="spinner th-spinner"></div>', '100px', THEME_COLOR],
    ['th-spinner with an explicit colour', '<div class="spinner th-spinner" color="red"></div>', '100px', 'red'],
    ['an unusable size', '<div class="spinner" size="big"></div>', '100px', 'rgb(0, 0, 0)'],
  ])('with %s: side %s, bars %s', (_case, markup, side, color) => {
    const spinner = built(markup);
    expect(spinner.style.width).toBe(side);
    expect(bars(spinner)[0].style.backgroundColor).toBe(color);
  });

  it('builds only the spinners inside the container, and never a spinner twice', () => {
    document.body.innerHTML = '<div id="a"><i class="spinner" size="20"></i></div><div id="b"><i class="spinner"></i></div>';
    createSpinner(document.getElementById('a')!);
    // This pass meets the spinner in the first container again, its size attribute already gone.
    // Without the check for existing bars it would end with 24 bars and a side of 100 px.
    createSpinner(document);
    const [inA, inB] = [...document.querySelectorAll('.spinner')] as HTMLElement[];
    expect(bars(inA)).toHaveLength(12);
    expect(inA.style.width).toBe('20px');
    expect(bars(inB)).toHaveLength(12);
  });
});

describe('makeSpinner', () => {
  it('returns a built spinner of the given size and colour', () => {
    const spinner = makeSpinner(70, 'white');
    expect(spinner.classList).toContain('spinner');
    expect(spinner.style.width).toBe('70px');
    expect(bars(spinner)).toHaveLength(12);
    expect(bars(spinner)[11].style.backgroundColor).toBe('white');
  });
});
