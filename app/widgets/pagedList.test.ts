/*
 * Checks the distance test behind paging on scroll and the clean-up of waiting rows, on detached
 * elements.
 */
import { describe, expect, it } from 'vitest';
import { appendWaitingRow, isNearEnd, removeWaitingRows, WAITING_ROW } from './pagedList';

/**
 * `scrollHeight` and `clientHeight` have no setter, so own properties shadow them.
 */
function scroller(scrollTop: number, scrollHeight: number, clientHeight: number): Element {
  const el = document.createElement('div');
  Object.defineProperty(el, 'scrollTop', { value: scrollTop });
  Object.defineProperty(el, 'scrollHeight', { value: scrollHeight });
  Object.defineProperty(el, 'clientHeight', { value: clientHeight });
  return el;
}

describe('isNearEnd', () => {
  // The limit is inclusive: 2000 - 1100 - 700 leaves 200, which is near, while 201 is not. Content
  // shorter than the view leaves -200 and counts as near.
  it.each([
    [0, 2000, 700, 200, false],
    [1100, 2000, 700, 200, true],
    [1099, 2000, 700, 200, false],
    [1240, 2000, 700, 60, true],
    [1239, 2000, 700, 60, false],
    [0, 500, 700, 60, true],
  ])('offset %i of %i seen through %i within %i px: %s', (top, height, visible, px, near) => {
    expect(isNearEnd(scroller(top, height, visible), px)).toBe(near);
  });
});

describe('waiting rows', () => {
  it('every waiting row appended is removed at once', () => {
    const list = document.createElement('div');
    // An ordinary row that must survive the removal, hence the final count of 1.
    list.append(document.createElement('p'));
    appendWaitingRow(list);
    appendWaitingRow(list);
    expect(list.querySelectorAll(`.${WAITING_ROW}`)).toHaveLength(2);
    removeWaitingRows(list);
    expect(list.children).toHaveLength(1);
  });
});
