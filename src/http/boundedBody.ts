// Owns reading a fetch answer's body within a bound, for every reader of
// the standard fetch here: the simulated device's network and the
// simulator's own reads of Metro; and joining a body read in pieces, which
// the native client's reader of expo/fetch's answers does too.

/** The pieces of a body, `total` bytes in all, as one array. */
export function joinBytes(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const whole = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.byteLength;
  }
  return whole;
}

/**
 * A fetch answer's body, refused with `tooBig()` as soon as it outgrows
 * maxBytes: by its declared length before any of it is read, else while it
 * streams in.
 */
export async function readBoundedBody(
  response: Response,
  maxBytes: number,
  tooBig: () => Error,
): Promise<Uint8Array> {
  const lengthField = response.headers.get('Content-Length');
  const declared = lengthField === null ? NaN : Number(lengthField);
  if (declared > maxBytes) {
    await response.body?.cancel();
    throw tooBig();
  }
  // A declared length is all the browser hands on, so one read in one piece stays bounded.
  if (Number.isInteger(declared)) return new Uint8Array(await response.arrayBuffer());
  if (response.body === null) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let read = 0;
  for (;;) {
    const chunk = await reader.read();
    if (chunk.done) break;
    read += chunk.value.byteLength;
    if (read > maxBytes) {
      await reader.cancel();
      throw tooBig();
    }
    chunks.push(chunk.value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  return joinBytes(chunks, read);
}
