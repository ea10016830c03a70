// The dev server of the streaming rows, in a process of its own so that its
// memory is its own: started on free ports with no demo feed, trusting the
// CA the bench hands it, and sampling its own memory between the bench's
// 'start' and 'stop' (streaming.ts drives it over the IPC channel).
import { startDevServer } from '../../simulator/server/devServer';
import type { LocalCerts } from '../../simulator/server/certs';

/** What the bench asks of this process. */
export type ServerCommand =
  { readonly type: 'start' } | { readonly type: 'stop' } | { readonly type: 'exit' };

/** What it tells the bench. */
export type ServerReport =
  | { readonly type: 'ready'; readonly port: number; readonly webViewOrigin: string }
  | { readonly type: 'growth'; readonly rss: number; readonly buffers: number };

const SAMPLE_MS = 20;

const buffersNow = (): number => {
  const usage = process.memoryUsage();
  return usage.external + usage.arrayBuffers;
};

async function main(): Promise<void> {
  const certs = JSON.parse(process.env.KORVEL_BENCH_CERTS ?? '{}') as LocalCerts;
  const server = await startDevServer({
    port: 0,
    webViewPort: 0,
    demoFeed: false,
    certs,
    extraCaPem: [certs.caPem],
    out: () => undefined,
  });
  const send = (report: ServerReport): void => {
    process.send?.(report);
  };
  let base = { rss: 0, buffers: 0 };
  let peak = { ...base };
  let sampler: ReturnType<typeof setInterval> | undefined;
  const sample = (): void => {
    peak = {
      rss: Math.max(peak.rss, process.memoryUsage.rss()),
      buffers: Math.max(peak.buffers, buffersNow()),
    };
  };
  process.on('message', (command: ServerCommand) => {
    if (command.type === 'start') {
      base = { rss: process.memoryUsage.rss(), buffers: buffersNow() };
      peak = { ...base };
      sampler = setInterval(sample, SAMPLE_MS);
    } else if (command.type === 'stop') {
      clearInterval(sampler);
      sample();
      send({ type: 'growth', rss: peak.rss - base.rss, buffers: peak.buffers - base.buffers });
    } else {
      void server.close().then(() => process.exit(0));
    }
  });
  send({ type: 'ready', port: server.port, webViewOrigin: server.webViewOrigin });
}

void main();
