// The bounds every HTTP client of the app keeps (on the device and in Node):
// how large an answer's body may grow after inflation, how long a whole fetch
// may take, how long a connection may stay silent, and the errors that say
// which bound was hit. Runs in the app
// (Hermes, browser) as well as in Node: no Node imports here.
import type { HeaderList } from './types';
import { headerValues } from './headers';

/**
 * The most bytes a body may hold after inflation. Far above any real feed
 * (a few hundred entries are a few hundred KB), low enough that a hostile
 * answer cannot exhaust the device's memory.
 */
export const DEFAULT_MAX_BODY_BYTES = 64 * 1024 * 1024;

/** Time for a whole fetch: connect, handshake, headers and body, every redirect included. */
export const DEFAULT_DEADLINE_MS = 30_000;

/**
 * Where a client counts the body bytes it holds for one fetch, so that many
 * fetches at once can share one budget. `take` throws when the bytes may not
 * be held, and the fetch fails with what it threw; `give` hands bytes back.
 */
export interface BodyHold {
  take(bytes: number): void;
  give(bytes: number): void;
}

/** "64 MiB", "1.5 KiB", "200 bytes": a byte count for a message. */
export function formatBytes(bytes: number): string {
  const units = ['KiB', 'MiB', 'GiB'] as const;
  if (bytes < 1024) return `${bytes} bytes`;
  let value = bytes;
  let unit = 'bytes';
  for (const next of units) {
    if (value < 1024) break;
    value /= 1024;
    unit = next;
  }
  return `${Number.isInteger(value) ? value : value.toFixed(1)} ${unit}`;
}

/** "30 s", "1.5 s", "150 ms": a duration for a message. */
export function formatDuration(ms: number): string {
  return ms >= 1000 ? `${ms / 1000} s` : `${ms} ms`;
}

/**
 * Quiet time on a connection (nothing received, the TLS handshake included)
 * after which a request fails. Shorter than the total deadline, so a silent
 * server is named as such.
 */
export const DEFAULT_IDLE_TIMEOUT_MS = 10_000;

/** The answer's body grew past the limit; the fetch stopped reading there. */
export class BodyLimitError extends Error {
  constructor(
    readonly url: string,
    readonly limitBytes: number,
  ) {
    super(`The answer from ${url} is larger than ${formatBytes(limitBytes)} (body limit)`);
    this.name = 'BodyLimitError';
  }
}

/** The whole fetch took longer than its deadline. */
export class DeadlineError extends Error {
  constructor(
    readonly url: string,
    readonly deadlineMs: number,
  ) {
    super(`No complete answer from ${url} within ${formatDuration(deadlineMs)} (total deadline)`);
    this.name = 'DeadlineError';
  }
}

/** The connection stayed silent for the idle limit. */
export class IdleError extends Error {
  constructor(
    readonly url: string,
    readonly address: string,
    readonly idleMs: number,
  ) {
    super(`No data from ${address} for ${formatDuration(idleMs)} (idle limit; ${url})`);
    this.name = 'IdleError';
  }
}

/** Statuses whose answer has no body, whatever length it names (RFC 9110 §8.6: a 304 names the 200's). */
export const NO_BODY_STATUSES: ReadonlySet<number> = new Set([204, 304]);

/** The Fetch Standard's null body statuses: a Response of one is made with no body, or refused. */
export const NULL_BODY_STATUSES: ReadonlySet<number> = new Set([101, 103, 204, 205, 304]);

/**
 * True when the answer announces, uncompressed, more than `limit` bytes: it
 * can be refused before any of its body is read. A compressed body's length
 * says nothing about its inflated size, so only identity bodies are judged,
 * and an answer of a status with no body has nothing to judge.
 */
export function declaredLengthExceeds(headers: HeaderList, limit: number, status: number): boolean {
  if (NO_BODY_STATUSES.has(status)) return false;
  const coded = headerValues(headers, 'content-encoding').some((value) =>
    value.split(',').some((coding) => !['', 'identity'].includes(coding.trim().toLowerCase())),
  );
  if (coded) return false;
  const lengths = headerValues(headers, 'content-length').map((value) => Number(value.trim()));
  return lengths.some((length) => Number.isFinite(length) && length > limit);
}

/** A limit given as an option: a positive whole number of bytes or milliseconds. */
export function checkedLimit(name: string, value: number | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!Number.isSafeInteger(value) || value <= 0) {
    throw new RangeError(`${name} must be a positive whole number, got ${value}`);
  }
  return value;
}
