import { STREAM_RETRY_BASE_MS, STREAM_RETRY_MAX_MS, streamRetryDelayMs } from './registration';

test.each([
  // refusals in a row, the random draw, the wait
  [0, 0, STREAM_RETRY_BASE_MS / 2],
  [0, 1, STREAM_RETRY_BASE_MS],
  [3, 0.5, STREAM_RETRY_BASE_MS * 8 * 0.75],
  [6, 1, STREAM_RETRY_MAX_MS],
  [1_000, 0, STREAM_RETRY_MAX_MS / 2],
  [1_000, 1, STREAM_RETRY_MAX_MS],
])('after %i refusals, drawing %f, the stream is tried again in %i ms', (failures, draw, wait) => {
  expect(streamRetryDelayMs(failures, () => draw)).toBe(wait);
});

test('the wait doubles until its bound, and its random half keeps pages apart', () => {
  const ceilings = Array.from({ length: 10 }, (_, n) => streamRetryDelayMs(n, () => 1));
  for (let n = 1; n < ceilings.length; n++) {
    expect(ceilings[n]).toBe(Math.min(STREAM_RETRY_MAX_MS, 2 * (ceilings[n - 1] ?? 0)));
  }
  const draws = new Set(Array.from({ length: 20 }, () => streamRetryDelayMs(4)));
  expect(draws.size).toBeGreaterThan(1);
});
