/**
 * Container masks: a dark layer with a spinner laid over one area of a page while that area
 * waits for the server. Masks stack (each call adds one) and one unmask removes them all.
 */
import { makeSpinner } from './spinner';

export const ContainerMaskCss = {
  layer: 'submask',
  box: 'submask-box',
} as const;

/** Side of the container mask's spinner in px. */
export const AREA_SPINNER_SIZE = 60;

/** Distance in px from the area's top to the box's top, for a window `windowHeight` px high. */
export function areaBoxTop(windowHeight: number): number {
  return Math.max(0, (windowHeight - 70) / 2 - 50);
}

/** Adds one more container mask at the end of each area. */
export function maskArea(target: Element | Iterable<Element>): void {
  for (const area of areasOf(target)) addMask(area);
}

/** Removes every container mask inside each area, those of nested areas included. */
export function unmaskArea(target: Element | Iterable<Element>): void {
  for (const area of areasOf(target)) {
    for (const mask of area.querySelectorAll(`.${ContainerMaskCss.layer}`)) mask.remove();
  }
}

function areasOf(target: Element | Iterable<Element>): Iterable<Element> {
  return target instanceof Element ? [target] : target;
}

function addMask(area: Element): void {
  // The mask is laid out against the area, so the area must be a containing block.
  if (area instanceof HTMLElement && getComputedStyle(area).position === 'static') area.style.position = 'relative';
  const box = document.createElement('div');
  box.className = ContainerMaskCss.box;
  box.style.top = `${areaBoxTop(window.innerHeight)}px`;
  box.append(makeSpinner(AREA_SPINNER_SIZE, 'white'));
  const layer = document.createElement('div');
  layer.className = ContainerMaskCss.layer;
  layer.append(box);
  area.append(layer);
}
