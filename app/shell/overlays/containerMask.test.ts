/*
 * Covers masking and unmasking through the exported calls, reading the result back from the
 * document. Each test writes its own markup into the body, so areas are found by id and checked by
 * their children and inline styles. The class names are spelled out as literals, so a rename in
 * the mask's class table fails here. After each test the body is emptied and the window height
 * getter restored, which keeps one test's layers and height out of the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { maskArea, unmaskArea } from './containerMask';

afterEach(() => {
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

function area(id: string): HTMLElement {
  return document.getElementById(id)!;
}

describe('maskArea', () => {
  it('adds a layer at the end of the area with a 60 px white spinner in a box placed from the area top', () => {
    // The box top works out as (670 - 70) / 2 - 50 = 250.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(670);
    document.body.innerHTML = '<div id="list"><p>row</p></div>';
    maskArea(area('list'));
    const layer = area('list').lastElementChild as HTMLElement;
    expect(layer.className).toBe('submask');
    const box = layer.firstElementChild as HTMLElement;
    expect(box.style.top).toBe('250px');
    const spinner = box.querySelector('.spinner') as HTMLElement;
    expect(spinner.style.width).toBe('60px');
    expect((spinner.firstElementChild as HTMLElement).style.backgroundColor).toBe('white');
  });

  it('never places the box above the area top', () => {
    // Here (100 - 70) / 2 - 50 gives -35, which the lower bound raises to 0.
    vi.spyOn(window, 'innerHeight', 'get').mockReturnValue(100);
    document.body.innerHTML = '<div id="list"></div>';
    maskArea(area('list'));
    expect((area('list').querySelector('.submask-box') as HTMLElement).style.top).toBe('0px');
  });

  it('makes a static area a containing block and leaves a positioned one alone', () => {
    document.body.innerHTML = '<div id="plain"></div><div id="placed" style="position:absolute"></div>';
    // A NodeList is iterable but not an Element, so it is walked as it stands instead of being
    // wrapped in an array.
    maskArea(document.querySelectorAll('#plain, #placed'));
    expect(area('plain').style.position).toBe('relative');
    expect(area('placed').style.position).toBe('absolute');
    expect(document.querySelectorAll('.submask')).toHaveLength(2);
  });
});

describe('unmaskArea', () => {
  it('removes every mask of the area after two masks', () => {
    document.body.innerHTML = '<div id="list"><p>row</p></div>';
    maskArea(area('list'));
    maskArea(area('list'));
    expect(area('list').querySelectorAll('.submask')).toHaveLength(2);
    unmaskArea(area('list'));
    expect(area('list').querySelectorAll('.submask')).toHaveLength(0);
    expect(area('list').querySelector('p')).not.toBeNull();
  });

  it('on an outer area also removes the masks of inner areas, and only inside it', () => {
    document.body.innerHTML = '<div id="outer"><div id="inner"></div></div><div id="other"></div>';
    // The mask of the inner area is a descendant of the outer one, so a single query on the outer
    // area finds both.
    maskArea([area('outer'), area('inner'), area('other')]);
    unmaskArea(area('outer'));
    expect(area('outer').querySelectorAll('.submask')).toHaveLength(0);
    expect(area('other').querySelectorAll('.submask')).toHaveLength(1);
  });
});
