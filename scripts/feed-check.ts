// npm run --silent feed:check -- HOST
// Fetches the promotion feed exactly as the app does (the same code, over the
// Node transport) and prints the list as one line of JSON. On failure: one
// line on stderr and exit status 1; without a host: usage and status 2.
import type { HttpClient } from '../src/http/types';
import { createNodeHttpClient } from '../src/node/nodeTransport';
import { toJson } from '../src/feed/preview';
import { fetchPromoList } from '../src/feed/promoFeed';
import { asksForHelp, describeFailure } from '../src/node/cliUsage';

export interface FeedCheckIo {
  /** Writes one line (no newline given) to standard output. */
  readonly out: (line: string) => void;
  /** Writes one line (no newline given) to standard error. */
  readonly err: (line: string) => void;
  /** The client to fetch with; the Node client with Node's own trust unless given. */
  readonly http?: HttpClient;
}

/** Every option the command takes; the usage names each one. */
export const FEED_CHECK_OPTIONS = ['--help'] as const;

export const USAGE = 'usage: npm run --silent feed:check -- HOST[:PORT]';

const HELP = `${USAGE}

  HOST[:PORT]  the promotions host; fetches https://HOST[:PORT]/api/promo as the app does
  --help       this text
Prints the list as one line of JSON; exit status 1 with the reason on stderr when the fetch fails.`;

/** Runs the check with the arguments after the script name; resolves with the exit status. */
export async function runFeedCheck(argv: readonly string[], io: FeedCheckIo): Promise<number> {
  if (asksForHelp(argv)) {
    io.out(HELP);
    return 0;
  }
  const host = argv[0];
  // A host name never starts with a dash: such an argument is an option this command lacks.
  if (argv.length !== 1 || host === undefined || host === '' || host.startsWith('-')) {
    io.err(USAGE);
    return 2;
  }
  try {
    const list = await fetchPromoList(io.http ?? createNodeHttpClient(), host);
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
