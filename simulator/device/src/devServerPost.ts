// Owns how the device page posts its small reports to the dev server (log
// lines, push acknowledgements): one JSON request, answered by a status, with
// one rule for which failures are worth another try and how long to wait.
import type { DeviceRoute } from '../../../src/platform/simulator/protocol';

const RETRY_MS = [250, 500, 1_000, 2_000, 4_000] as const;

/**
 * Sends the body to the route as JSON; `base` is the dev server's, '' for
 * the page's own origin. Resolves with the status, 0 when the server was
 * unreachable.
 */
export async function postJson(
  base: string,
  route: DeviceRoute & { readonly method: 'POST' },
  body: unknown,
  keepalive = false,
): Promise<number> {
  try {
    const response = await fetch(`${base}${route.path}`, {
      method: route.method,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
      keepalive,
    });
    await response.body?.cancel();
    return response.status;
  } catch {
    return 0;
  }
}

/** The server away or busy: the same request may succeed later. A refusal (4xx) will not. */
export function worthRetrying(status: number): boolean {
  return status === 0 || status >= 500 || status === 408 || status === 429;
}

/** The wait before the next try after this many failures in a row. */
export function retryDelayMs(failures: number): number {
  return RETRY_MS[Math.min(failures, RETRY_MS.length - 1)] ?? RETRY_MS[0];
}
