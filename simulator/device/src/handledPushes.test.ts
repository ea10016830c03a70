import { HANDLED_IDS_KEPT, HandledPushes, RECENT_IDS } from './handledPushes';
import type { KeyValueStorage } from './tokenStore';

function memoryStorage(): KeyValueStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
  };
}

describe('the record of handled pushes', () => {
  it('is known to the next page at once, and keeps the newest ids within its bound', () => {
    const storage = memoryStorage();
    const first = new HandledPushes(storage);
    first.add('a');
    expect(new HandledPushes(storage).has('a')).toBe(true);

    for (let i = 0; i < HANDLED_IDS_KEPT; i++) first.add(`id${i}`);
    first.add('id0'); // already known: no move to the front
    const next = new HandledPushes(storage);
    expect([next.has('a'), next.has('id0'), next.has(`id${HANDLED_IDS_KEPT - 1}`)]).toEqual([
      false,
      true,
      true,
    ]);
    // Storage may hold the recent ids beside a full older part; a reader keeps the newest.
    const stored = [...storage.items.values()].flatMap((text) => JSON.parse(text) as string[]);
    expect(stored.length).toBeLessThanOrEqual(HANDLED_IDS_KEPT + RECENT_IDS);
  });

  it('writes at most the recent ids on a push, the whole record only once per fold', () => {
    const storage = memoryStorage();
    const written: number[] = [];
    const record = new HandledPushes({
      getItem: storage.getItem,
      setItem: (key, value) => {
        written.push((JSON.parse(value) as string[]).length);
        storage.setItem(key, value);
      },
    });
    for (let i = 0; i < 3 * RECENT_IDS; i++) record.add(`id${i}`);
    expect(written.filter((n) => n > RECENT_IDS)).toEqual([2 * RECENT_IDS, 3 * RECENT_IDS]);
    expect(written.length).toBe(3 * RECENT_IDS + 3);
  });

  it('keeps each id once when a fold was cut off between its two writes', () => {
    const storage = memoryStorage();
    storage.setItem('korvel.device.handledPushes', '["a","b"]');
    storage.setItem('korvel.device.handledPushes.recent', '["b","c"]');
    const record = new HandledPushes(storage);
    expect(['a', 'b', 'c', 'd'].map((id) => record.has(id))).toEqual([true, true, true, false]);
    record.add('d');
    expect(new HandledPushes(storage).has('d')).toBe(true);
  });

  it.each([['not json'], ['{"a":1}'], ['[1, "kept", null]']])(
    'reads stored %s as far as it is a list of ids',
    (stored) => {
      const storage = memoryStorage();
      storage.setItem('korvel.device.handledPushes', stored);
      const record = new HandledPushes(storage);
      expect(record.has('kept')).toBe(stored.includes('kept'));
      record.add('new');
      expect(new HandledPushes(storage).has('new')).toBe(true);
    },
  );

  it('still knows an id in this page when storage refuses it, and says so', () => {
    const failures: unknown[] = [];
    const record = new HandledPushes(
      {
        getItem: () => null,
        setItem: () => {
          throw new Error('QuotaExceededError');
        },
      },
      (error) => failures.push(error),
    );
    record.add('a');
    expect(record.has('a')).toBe(true);
    expect(failures).toHaveLength(1);
  });
});
