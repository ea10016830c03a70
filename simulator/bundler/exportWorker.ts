// Owns the resident export process: it loads Expo's export command once and
// runs it again for each build the parent asks for, so a rebuild skips the
// command's start-up (loading the CLI and its modules, about 3 s here) and
// pays only for Metro on its warm cache. It serves one set of settings and
// one Metro configuration for its whole life: Node keeps metro.config.js as
// first loaded, so the parent starts a new one when either changes. A
// bundling error makes Expo's export exit the process; the parent reads that
// as the build's failure.
import { createRequire } from 'node:module';
import * as fs from 'node:fs/promises';
import * as path from 'node:path';

import { isExportRequest, MAX_WORKER_MESSAGE_CHARS, type WorkerReply } from './exportProtocol';

interface ExportOptions {
  readonly outputDir: string;
}
interface ResolveOptionsModule {
  resolveOptionsAsync(root: string, args: Record<string, unknown>): Promise<ExportOptions>;
}
interface ExportAppModule {
  exportAppAsync(root: string, options: ExportOptions): Promise<void>;
}
interface FileNotifierModule {
  FileNotifier: { stopAll(): void };
}

const root = process.cwd();
const load = createRequire(path.join(root, 'package.json'));
// The CLI the `expo` package runs, not a copy hoisted elsewhere.
const cliRoot = path.dirname(
  createRequire(load.resolve('expo/package.json')).resolve('@expo/cli/package.json'),
);
const fromCli = <T>(file: string): T => load(path.join(cliRoot, 'build', 'src', file)) as T;
const { resolveOptionsAsync } = fromCli<ResolveOptionsModule>('export/resolveOptions.js');
const { exportAppAsync } = fromCli<ExportAppModule>('export/exportApp.js');
const { FileNotifier } = fromCli<FileNotifierModule>('utils/FileNotifier.js');

function reply(message: WorkerReply): void {
  process.send?.(message);
}

/** The same options `expo export --platform web --source-maps --output-dir <dir>` resolves. */
async function exportTo(outDir: string): Promise<void> {
  await fs.mkdir(outDir, { recursive: true });
  const options = await resolveOptionsAsync(root, {
    '--platform': ['web'],
    '--source-maps': true,
    '--output-dir': outDir,
  });
  await exportAppAsync(root, options);
  FileNotifier.stopAll();
}

let busy = false;
process.on('message', (message: unknown) => {
  if (!isExportRequest(message) || busy) {
    reply({ type: 'failed', message: 'the export process got a request it cannot take' });
    return;
  }
  busy = true;
  exportTo(message.outDir)
    .then(
      () => reply({ type: 'done' }),
      (error: unknown) => {
        const text = error instanceof Error ? (error.stack ?? error.message) : String(error);
        reply({ type: 'failed', message: text.slice(0, MAX_WORKER_MESSAGE_CHARS) });
      },
    )
    .finally(() => {
      busy = false;
    });
});
// The parent going away ends the process, so no export process is left behind.
process.on('disconnect', () => process.exit(0));
reply({ type: 'ready' });
