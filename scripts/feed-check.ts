// npm run --silent feed:check -- HOST
// Fetches the promotion feed exactly as the app does (the same code, over the
// Node transport) and prints the list as one line of JSON. On failure: one
// line on stderr and exit status 1; without a host: usage and status 2.
import type { HttpClient } from '../src/platform/types';
import { createNodeHttpClient } from '../src/http/nodeTransport';
import { toJson } from '../src/feed/preview';
import { fetchFeedValue, requirePromoArray } from '../src/feed/promoFeed';

export interface FeedCheckIo {
  /** Writes one line (no newline given) to standard output. */
  readonly out: (line: string) => void;
  /** Writes one line (no newline given) to standard error. */
  readonly err: (line: string) => void;
  /** The client to fetch with; the Node client with Node's own trust unless given. */
  readonly http?: HttpClient;
}

export const USAGE = 'usage: npm run --silent feed:check -- HOST[:PORT]';

/** The failure as one line: message only, newlines folded. */
export function describeFailure(error: unknown): string {
  const text = error instanceof Error ? error.message || error.name : String(error);
  return text.replace(/\s*[\r\n]+\s*/g, ' ').trim();
}

/** Runs the check with the arguments after the script name; resolves with the exit status. */
export async function runFeedCheck(argv: readonly string[], io: FeedCheckIo): Promise<number> {
  const host = argv[0];
  if (argv.length !== 1 || host === undefined || host === '') {
    io.err(USAGE);
    return 2;
  }
  try {
    const list = requirePromoArray(await fetchFeedValue(io.http ?? createNodeHttpClient(), host));
    // Any depth the app can show: JSON.stringify would overflow the stack.
    io.out(toJson(list));
    return 0;
  } catch (error) {
    io.err(`feed:check: ${describeFailure(error)}`);
    return 1;
  }
}

if (require.main === module) {
  void runFeedCheck(process.argv.slice(2), {
    out: (line) => process.stdout.write(`${line}\n`),
    err: (line) => process.stderr.write(`${line}\n`),
  }).then((status) => {
    process.exitCode = status;
  });
}
