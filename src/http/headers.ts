// Owns how the app reads a header list: names compare case-insensitively and
// a field may come several times. No Node imports: it runs on the phone too.
import type { HeaderList } from './types';

/** The values of every field with this name, in order. */
export function headerValues(headers: HeaderList, name: string): string[] {
  const wanted = name.toLowerCase();
  return headers.filter(([n]) => n.toLowerCase() === wanted).map(([, value]) => value);
}
