// List keys for the cards. React wants string keys, one per card: a key made
// from the entry's "id" keeps its type (1 and "1" differ), and a repeated or
// missing id is told apart by its position so no card is dropped or doubled.
// A key is made when the list asks for its row, not for the whole list up
// front: only the entries up to the furthest row asked for are ever read.

function idOf(entry: unknown): unknown {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return undefined;
  const id: unknown = (entry as Record<string, unknown>)['id'];
  return id === null ? undefined : id;
}

function keyText(id: unknown): string {
  return `${typeof id}:${typeof id === 'object' ? JSON.stringify(id) : String(id)}`;
}

/** Past this an id goes to the Map: an array index stays below 2^32 - 1. */
const MAX_INDEX_ID = 2 ** 31;

/** An id that is also an array index (-0 counts as 0, as its key text says). */
function isIndex(id: number): boolean {
  return Number.isInteger(id) && id >= 0 && id < MAX_INDEX_ID;
}

/**
 * The key of each position of the list, one distinct key per position: the
 * first entry with an id is keyed by it, every later one with that id, and
 * every entry without one, by its position (the prefix keeps these apart from
 * any id's own text). Made for one list; a new list needs a new keyer.
 */
export function cardKeyer(promos: readonly unknown[]): (index: number) => string {
  // Where each id first occurs, for the entries before `scanned`. The list
  // asks for its last row's key on its first render, so the scan may run over
  // the whole feed at once: numbers and strings, what ids are in practice,
  // are kept by their own value (a number and a string stay apart by the
  // table they are in) and only other ids pay for their key's text. Ids that
  // are array indices, the usual feed's, go in an array, several times
  // quicker to fill than a Map of the same size.
  const firstIndexId: number[] = [];
  const firstNumber = new Map<number, number>();
  const firstString = new Map<string, number>();
  const firstOther = new Map<string, number>();
  let scanned = 0;
  const firstAt = (id: unknown): number | undefined => {
    if (typeof id === 'number') return isIndex(id) ? firstIndexId[id] : firstNumber.get(id);
    if (typeof id === 'string') return firstString.get(id);
    return firstOther.get(keyText(id));
  };
  return (index) => {
    const id = idOf(promos[index]);
    if (id === undefined) return `at:${index}:~`;
    for (; scanned <= index; scanned += 1) {
      const seen = idOf(promos[scanned]);
      if (typeof seen === 'number') {
        if (isIndex(seen)) firstIndexId[seen] ??= scanned;
        else if (!firstNumber.has(seen)) firstNumber.set(seen, scanned);
      } else if (typeof seen === 'string') {
        if (!firstString.has(seen)) firstString.set(seen, scanned);
      } else if (seen !== undefined) {
        const text = keyText(seen);
        if (!firstOther.has(text)) firstOther.set(text, scanned);
      }
    }
    const key = keyText(id);
    return firstAt(id) === index ? `id:${key}` : `at:${index}:${key}`;
  };
}
