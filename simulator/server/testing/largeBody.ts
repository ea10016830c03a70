// Owns the tests' large answers: a body of many MiB made piece by piece as
// the connection takes it, so that neither the test nor the server beside it
// ever holds one whole, and the test can see how far the writing got.
import type * as http from 'node:http';

const PIECE_BYTES = 64 * 1024;

/**
 * Ends `res` after `total` bytes of `byte` (a whole number of pieces or
 * not), writing the next piece only once the connection has taken the last;
 * `wrote` hears the count written so far after each piece.
 */
export function writeLargeBody(
  res: http.ServerResponse,
  total: number,
  byte: number,
  wrote: (bytes: number) => void = () => undefined,
): void {
  const piece = Buffer.alloc(PIECE_BYTES, byte);
  let written = 0;
  const more = (): void => {
    while (written < total) {
      const next = piece.subarray(0, Math.min(piece.length, total - written));
      written += next.length;
      wrote(written);
      if (!res.write(next)) {
        res.once('drain', more);
        return;
      }
    }
    res.end();
  };
  more();
}
