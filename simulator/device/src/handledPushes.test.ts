import { HANDLED_IDS_KEPT, HandledPushes } from './handledPushes';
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
    expect(JSON.parse([...storage.items.values()][0] ?? '')).toHaveLength(HANDLED_IDS_KEPT);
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
