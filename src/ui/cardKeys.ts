// List keys for the cards. React wants string keys, one per card: a key made
// from the entry's "id" keeps its type (1 and "1" differ), and a repeated or
// missing id is told apart by its position so no card is dropped or doubled.
// A key is made when the list asks for its row, not for the whole list up
// front: only the entries up to the furthest row asked for are ever read.

function idKey(entry: unknown): string | undefined {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const id: unknown = (entry as Record<string, unknown>)['id'];
  if (id === undefined || id === null) return undefined;
  return `${typeof id}:${typeof id === 'object' ? JSON.stringify(id) : String(id)}`;
}

/**
 * The key of each position of the list, one distinct key per position: the
 * first entry with an id is keyed by it, every later one with that id, and
 * every entry without one, by its position (the prefix keeps these apart from
 * any id's own text). Made for one list; a new list needs a new keyer.
 */
export function cardKeyer(promos: readonly unknown[]): (index: number) => string {
  // Where each id first occurs, for the entries before `scanned`.
  const firstAt = new Map<string, number>();
  let scanned = 0;
  return (index) => {
    const key = idKey(promos[index]);
    if (key === undefined) return `at:${index}:~`;
    for (; scanned <= index; scanned += 1) {
      const seen = idKey(promos[scanned]);
      if (seen !== undefined && !firstAt.has(seen)) firstAt.set(seen, scanned);
    }
    return firstAt.get(key) === index ? `id:${key}` : `at:${index}:${key}`;
  };
}
