// List keys for the cards. React wants string keys, one per card: a key made
// from the entry's "id" keeps its type (1 and "1" differ), and a repeated or
// missing id is told apart by its position so no card is dropped or doubled.

function idKey(entry: unknown): string {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return '~';
  const id: unknown = (entry as Record<string, unknown>)['id'];
  if (id === undefined || id === null) return '~';
  return `${typeof id}:${typeof id === 'object' ? JSON.stringify(id) : String(id)}`;
}

/** One distinct key per position of the list. */
export function cardKeys(promos: readonly unknown[]): string[] {
  const seen = new Set<string>();
  return promos.map((entry, index) => {
    const key = idKey(entry);
    if (key !== '~' && !seen.has(key)) {
      seen.add(key);
      return `id:${key}`;
    }
    // The prefix keeps these apart from any id's own text.
    return `at:${index}:${key}`;
  });
}
