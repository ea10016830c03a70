// Owns the start-up line about the promotion feed: one fetch of the feed the
// app is built for, through the simulated device's network (its client and
// its trust), read the way the app reads it, and told as one line: how many
// promotions, or why the phone's list will stay empty (unreachable, a
// certificate the device does not trust, an error status, not a list).
import { describeFailure } from '../../src/node/cliUsage';
import { createNodeHttpClient } from '../../src/node/nodeTransport';
import { fetchPromoList, promoFeedUrl } from '../../src/feed/promoFeed';
import type { HttpClient, HttpResponse } from '../../src/http/types';

/** The longest the probe may take: start-up does not wait on it, but it should not linger. */
export const FEED_PROBE_DEADLINE_MS = 10_000;

/**
 * OpenSSL's verdicts for a chain that ends at a CA nobody trusts here: the
 * ones more trust (NODE_EXTRA_CA_CERTS) mends. A wrong name or an expired
 * certificate is not mended by it.
 */
const UNKNOWN_ISSUER = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_UNTRUSTED',
]);

/** Certificate verdicts that are not about who signed it. */
const BAD_CERTIFICATE = /^(ERR_TLS_CERT_|CERT_|ERR_SSL_)/;

/**
 * The system error code of the failure or of any error that caused it. Read
 * by shape: Node's own errors may come from another realm than this code's.
 */
function errorCode(error: unknown): string | undefined {
  let at: unknown = error;
  for (let depth = 0; typeof at === 'object' && at !== null && depth < 8; depth++) {
    const { code, cause } = at as { code?: unknown; cause?: unknown };
    if (typeof code === 'string') return code;
    at = cause;
  }
  return undefined;
}

/** The device network's client for the probe: its trust, with the probe's bound on time. */
export function feedProbeClient(trustedPem: readonly string[]): HttpClient {
  return createNodeHttpClient({
    ...(trustedPem.length > 0 ? { ca: trustedPem.join('\n') } : {}),
    deadlineMs: FEED_PROBE_DEADLINE_MS,
    idleTimeoutMs: FEED_PROBE_DEADLINE_MS,
  });
}

/** Fetches the feed on `host` once and says, in one line, what the app will make of it. */
export async function probeFeed(http: HttpClient, host: string): Promise<string> {
  let url: string;
  try {
    url = promoFeedUrl(host);
  } catch (error) {
    return describeFailure(error);
  }
  // The app does not look at the status; the line does, to say why a list is missing.
  let answer: HttpResponse | undefined;
  const watched: HttpClient = {
    get: async (...args) => {
      answer = await http.get(...args);
      return answer;
    },
  };
  try {
    const list = await fetchPromoList(watched, host);
    const count = `${list.length} ${list.length === 1 ? 'promotion' : 'promotions'} from ${url}`;
    return answer !== undefined && !isOk(answer.status)
      ? `${count} (answered ${answer.status})`
      : count;
  } catch (error) {
    const reason = describeFailure(error);
    if (answer !== undefined) {
      return isOk(answer.status)
        ? `${url} is not a list the app shows (${reason})`
        : `${url} answered ${answer.status} (${reason})`;
    }
    const code = errorCode(error);
    if (code !== undefined && UNKNOWN_ISSUER.has(code)) {
      return `${url} is not trusted (${reason}): set NODE_EXTRA_CA_CERTS to its CA file`;
    }
    if (code !== undefined && BAD_CERTIFICATE.test(code))
      return `${url} is not trusted (${reason})`;
    return `${url} is unreachable (${reason})`;
  }
}

function isOk(status: number): boolean {
  return status >= 200 && status < 300;
}
