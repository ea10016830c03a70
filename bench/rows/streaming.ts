// Owns the streaming rows of `npm run bench`: what the dev server's own
// process grows by while 16 answers of 63 MiB (half of a declared length,
// half chunked) stream through it at once, through the device's network
// route and through the web view's routes (simulator/server/testing/
// largeAnswers.ts drives them; streaming.server.ts is the dev server, in a
// process of its own). The figure is the peak growth of its resident set
// over ROUNDS runs in a row from idle (the first run's is the largest: what
// a first use allocates stays), against a budget of 300 MB; its buffers
// (external and arrayBuffers) are printed under it.
import { fork, type ChildProcess } from 'node:child_process';
import * as path from 'node:path';

import { createLocalCa } from '../../simulator/server/localCa';
import {
  ANSWER_BYTES,
  PARALLEL,
  startLargeOrigin,
  throughDeviceNetwork,
  throughWebView,
  type LargeOrigin,
  type LargeRead,
} from '../../simulator/server/testing/largeAnswers';
import { againstBudget, type RowResult } from '../report';
import type { ServerCommand, ServerReport } from './streaming.server';

const ROUNDS = 3;
const BUDGET_MB = 300;
/** The most one start or run may take before the row gives up. */
const STEP_TIMEOUT_MS = 60_000;
const MB = 1e6;

interface Server {
  readonly port: number;
  readonly webViewOrigin: string;
  ask(command: ServerCommand): Promise<ServerReport | undefined>;
  stop(): Promise<void>;
}

/** The next report of the child, within STEP_TIMEOUT_MS. */
function nextReport(child: ChildProcess): Promise<ServerReport> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      reject(new Error(`The bench's dev server said nothing for ${STEP_TIMEOUT_MS} ms`));
    }, STEP_TIMEOUT_MS);
    const exited = (code: number | null) => {
      clearTimeout(timer);
      reject(new Error(`The bench's dev server exited (${code})`));
    };
    child.once('exit', exited);
    child.once('message', (report: ServerReport) => {
      clearTimeout(timer);
      child.off('exit', exited);
      resolve(report);
    });
  });
}

async function startServer(certs: object): Promise<Server> {
  const child = fork(path.join(__dirname, 'streaming.server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, KORVEL_BENCH_CERTS: JSON.stringify(certs) },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await nextReport(child).catch((error: unknown) => {
    child.kill();
    throw error;
  });
  if (ready.type !== 'ready') throw new Error(`The bench's dev server said ${ready.type} first`);
  return {
    port: ready.port,
    webViewOrigin: ready.webViewOrigin,
    async ask(command) {
      const answer = command.type === 'stop' ? nextReport(child) : undefined;
      child.send(command);
      return answer;
    },
    stop: () =>
      new Promise((resolve) => {
        child.once('exit', () => resolve());
        child.send({ type: 'exit' } satisfies ServerCommand);
      }),
  };
}

/** One route's row: ROUNDS runs in a row, each read checked whole, the growth over all of them. */
async function routeRow(
  name: string,
  server: Server,
  run: () => Promise<LargeRead[]>,
): Promise<RowResult> {
  const seconds: number[] = [];
  await server.ask({ type: 'start' });
  for (let round = 0; round < ROUNDS; round += 1) {
    const started = performance.now();
    const reads = await run();
    seconds.push((performance.now() - started) / 1000);
    const whole = reads.filter((read) => read.bytes === ANSWER_BYTES && read.right).length;
    if (whole !== PARALLEL) throw new Error(`${name}: ${whole} of ${PARALLEL} answers whole`);
  }
  const growth = await server.ask({ type: 'stop' });
  if (growth?.type !== 'growth') throw new Error('The bench’s dev server gave no growth');
  return againstBudget(
    {
      name: `Dev server growth, ${PARALLEL} x 63 MiB at once through ${name}`,
      reference: `a budget of ${BUDGET_MB} MB`,
      goal: 1,
      unit: 'MB',
      notes: [
        `resident set +${(growth.rss / MB).toFixed(0)} MB, ` +
          `external+arrayBuffers +${(growth.buffers / MB).toFixed(0)} MB at their peaks`,
        `${PARALLEL} of ${PARALLEL} whole in each of ${ROUNDS} runs, ` +
          `${seconds.map((s) => s.toFixed(1)).join(', ')} s`,
      ],
    },
    BUDGET_MB,
    growth.rss / MB,
    1,
  );
}

export async function streamingRows(): Promise<RowResult[]> {
  const ca = await createLocalCa();
  const origin: LargeOrigin = await startLargeOrigin(ca);
  try {
    const server = await startServer(ca);
    try {
      return [
        await routeRow('the device network', server, () =>
          throughDeviceNetwork(server.port, origin),
        ),
        await routeRow('the web view', server, () =>
          throughWebView(server.port, server.webViewOrigin, origin),
        ),
      ];
    } finally {
      await server.stop();
    }
  } finally {
    await origin.close();
  }
}
