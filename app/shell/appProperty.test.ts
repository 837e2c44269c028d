/*
 * Checks how the settings record is written to a key-value store as text, restored after a restart
 * and cleared. A map-backed store takes the device's place and exposes its entries, so tests can
 * seed them or read the exact keys and texts. A restart is played by a second manager over the
 * same store, which shares nothing with the first but the stored entries.
 */
import { describe, expect, it } from 'vitest';
import { AppPropertyManager, isOn, platformList } from './appProperty';
import type { KeyValueStore } from '../platform/store';

/** An in-memory device store. */
function memoryStore(entries: Record<string, string> = {}): KeyValueStore & { entries: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return {
    entries: map,
    // Only a missing key gives null; a stored empty text comes back as "", a difference that get
    // relies on.
    getItem: (key) => map.get(key) ?? null,
    setItem: (key, value) => void map.set(key, value),
    removeItem: (key) => void map.delete(key),
    // A fresh array, so the list that clear walks does not change as entries are removed.
    keys: () => [...map.keys()],
  };
}

/** A restart: a new live record over the same stored entries. */
function restart(store: KeyValueStore) {
  const manager = new AppPropertyManager(store);
  // Construction alone leaves the defaults in place; stored entries reach the record only through
  // this call.
  manager.get();
  return manager.appProperty;
}

describe('set', () => {
  it.each([
    ['summer', 'true', 'true'],
    ['summer', true, 'true'],
    ['customerMiniHeader', false, 'false'],
    ['loginid', 'abc', 'abc'],
    ['loginid', '', ''],
  ] as const)('%s = %j is stored as the text %j under appProperty_%s', (field, value, text) => {
    const store = memoryStore();
    const manager = new AppPropertyManager(store);
    manager.set({ [field]: value });
    expect(manager.appProperty[field]).toBe(value);
    expect(store.entries.get(`appProperty_${field}`)).toBe(text);
  });

  it('writes each named field in the record order and ignores names that are no field', () => {
    const store = memoryStore();
    const manager = new AppPropertyManager(store);
    const before = { ...manager.appProperty };
    manager.set({ loginid: 'L', lang: 'fa', nonsense: 'x' } as never);
    // The map keeps insertion order, so this shows the order of writing: lang comes before loginid
    // in the record, although loginid was named first.
    expect([...store.entries.keys()]).toEqual(['appProperty_lang', 'appProperty_loginid']);
    // Putting the two old values back must give the earlier record, which proves that no other
    // field was touched.
    expect({ ...manager.appProperty, lang: before.lang, loginid: before.loginid }).toEqual(before);
    expect('nonsense' in manager.appProperty).toBe(false);
  });
});

describe('get', () => {
  it('restores stored fields as text and keeps the defaults of the others', () => {
    const store = memoryStore();
    const first = new AppPropertyManager(store);
    first.set({ summer: true, customerMiniHeader: true, lang: 'fa', loginid: '' });
    const restored = restart(store);
    // A boolean comes back as the text "true", which is truthy just as "false" would be, so
    // restored switches are read through isOn.
    expect(restored).toMatchObject({ summer: 'true', customerMiniHeader: 'true', lang: 'fa', loginid: '', color: 'blue', time: '0.0.25' });
    expect(isOn(restored.summer)).toBe(true);
  });

  it('an empty stored text is restored as empty, not as the default', () => {
    const restored = restart(memoryStore({ appProperty_lang: '' }));
    expect(restored.lang).toBe('');
  });

  it('run-time values start fresh at every run', () => {
    const restored = restart(memoryStore({ appProperty_loginid: 'L' }));
    expect(restored).toMatchObject({ clientId: '', lastZindex: 10005, pageSize: 10, pageMode: 'max', platform: platformList.android });
    expect(restored.chatHistory.size).toBe(0);
  });

  it('a stored entry never replaces the chat history map', () => {
    // The map is an object, and get skips fields holding objects, so this entry is never read into
    // the record.
    const restored = restart(memoryStore({ appProperty_chatHistory: 'x' }));
    expect(restored.chatHistory).toBeInstanceOf(Map);
  });
});

describe('defaults', () => {
  it('summer starts as the boolean false and reads as off', () => {
    const manager = new AppPropertyManager(memoryStore());
    expect(manager.appProperty.summer).toBe(false);
    expect(String(manager.appProperty.summer)).toBe('false');
    expect(isOn(manager.appProperty.summer)).toBe(false);
  });
});

describe('clear', () => {
  it('removes every settings entry however many and leaves other entries and the live record', () => {
    // appProperty_x names no field of the record, yet it goes too, because clear matches the key
    // prefix and not the field names.
    const store = memoryStore({ other: '1', appProperty_x: 'y' });
    const manager = new AppPropertyManager(store);
    manager.set({ lang: 'fa', color: 'red', domain: 'd' });
    manager.clear();
    expect([...store.entries.keys()]).toEqual(['other']);
    expect(manager.appProperty.lang).toBe('fa');
  });
});
