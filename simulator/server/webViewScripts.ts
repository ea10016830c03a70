// Owns the web view's own scripts, the bootstrap a frame runs first and the
// service worker that then serves the whole origin: bundled once per web
// view on first use (simulator/webview/), and answered with the worker told
// the config of the origin it runs in.
import type * as http from 'node:http';
import * as path from 'node:path';

import { build } from 'esbuild';

import { WORKER_CONFIG_GLOBAL, type WorkerConfig } from '../page/webViewPaths';

const SCRIPTS_DIR = path.resolve(__dirname, '..', 'webview');

export type ScriptName = 'bootstrap' | 'worker';

export class WebViewScripts {
  private bundled: Promise<Record<string, string>> | undefined;

  async answer(res: http.ServerResponse, name: ScriptName, config: WorkerConfig): Promise<void> {
    this.bundled ??= bundleScripts();
    const scripts = await this.bundled;
    const text = Buffer.from(
      name === 'worker'
        ? `self.${WORKER_CONFIG_GLOBAL} = ${JSON.stringify(config)};\n${scripts.worker ?? ''}`
        : (scripts.bootstrap ?? ''),
    );
    res.writeHead(200, {
      'Content-Type': 'text/javascript; charset=utf-8',
      'Content-Length': text.length,
      'Cache-Control': 'no-store',
      // The worker sits under /~web/ and serves the whole origin.
      ...(name === 'worker' ? { 'Service-Worker-Allowed': '/' } : {}),
    });
    res.end(text);
  }
}

async function bundleScripts(): Promise<Record<string, string>> {
  const bundled: Record<string, string> = {};
  for (const name of ['bootstrap', 'worker']) {
    const result = await build({
      entryPoints: [path.join(SCRIPTS_DIR, `${name}.ts`)],
      bundle: true,
      write: false,
      format: 'iife',
      platform: 'browser',
      target: 'es2022',
      logLevel: 'silent',
    });
    bundled[name] = result.outputFiles[0]?.text ?? '';
  }
  return bundled;
}
