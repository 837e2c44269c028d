/*
 * Checks the chip strip on its own, then the field base class through a small test subclass. The
 * strip test reads the labels back from the DOM after show, add and removeWhere, so that drawn
 * chips and stored items are compared together. The field tests tap the host element and pass
 * choices through the subclass, to keep apart what is stored, what is drawn and what is reported.
 */
import { describe, expect, it, vi } from 'vitest';
import { SelectionStrip } from './selectionStrip';
import { FieldWidget } from './fieldWidget';

interface Item { code: string; name: string; picture?: string }

const labels = (el: HTMLElement) => Array.from(el.querySelectorAll('.selection-chip-label')).map((l) => l.textContent);

describe('the selection strip', () => {
  it('a removable strip reports the tapped chip; removeWhere drops every item of a code', () => {
    const el = document.createElement('div');
    const onRemove = vi.fn();
    const strip = new SelectionStrip<Item>(el, { look: (i) => ({ label: i.name, picture: i.picture, iconMarkup: '<svg class="kind"></svg>' }), picturePlace: 'end', onRemove });
    // Codes may repeat: this item and the one added next both carry '0', so the code alone can't
    // tell which chip was tapped.
    strip.show([{ code: '0', name: 'new A' }, { code: '7', name: 'Seven', picture: 'p.png' }]);
    strip.add({ code: '0', name: 'new B' });
    expect(labels(el)).toEqual(['new A', 'Seven', 'new B']);
    // Name first, then the picture or the icon box.
    expect(el.querySelector('.selection-chip')!.lastElementChild!.className).toBe('selection-chip-icon');
    // This chip came from add, which takes its index from the list after the push: 3 - 1 = 2.
    (el.querySelectorAll<HTMLElement>('.selection-chip')[2]).click();
    expect(onRemove).toHaveBeenCalledWith({ code: '0', name: 'new B' }, 2);
    // Both '0' items go, so 3 - 1 = 2 is returned; the redraw gives the chip that stays index 0.
    expect(strip.removeWhere((i) => i.code === '0')).toBe(2);
    expect(labels(el)).toEqual(['Seven']);
    expect(strip.items()).toEqual([{ code: '7', name: 'Seven', picture: 'p.png' }]);
  });
});

describe('a field widget of another kind', () => {
  class ItemField extends FieldWidget<Item> {
    opened = 0;
    /**
     * Counts the openings instead of showing a page.
     */
    protected openChooser(): void { this.opened += 1; }
    choose(items: Item[], draw: boolean): void { this.accept(items, draw); }
  }

  it('unbound, it only shows what set gives it; a tap opens nothing', () => {
    const el = document.createElement('div');
    const field = new ItemField(el, {}, (i) => ({ label: i.name }), { bound: false });
    field.set([{ code: '1', name: 'One' }]);
    el.click();
    expect(field.opened).toBe(0);
    expect(labels(el)).toEqual(['One']);
  });

  it('a choice stored without drawing still reaches onSelect', () => {
    const el = document.createElement('div');
    const onSelect = vi.fn();
    const field = new ItemField(el, { onSelect }, (i) => ({ label: i.name }));
    el.click();
    expect(field.opened).toBe(1);
    field.choose([{ code: '2', name: 'Two' }], false);
    expect(labels(el)).toEqual([]);
    expect(field.get()).toEqual([{ code: '2', name: 'Two' }]);
    expect(onSelect).toHaveBeenCalledWith([{ code: '2', name: 'Two' }]);
  });
});
