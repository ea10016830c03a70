// Owns the wire between the simulator and its resident export process: the
// request the simulator sends over the child's IPC channel, and its replies.

/** An error's text sent back at most this long; the build's output carries the rest. */
export const MAX_WORKER_MESSAGE_CHARS = 16 * 1024;

export interface ExportRequest {
  readonly type: 'export';
  /** A fresh folder the export is written into. */
  readonly outDir: string;
}

export type WorkerReply =
  | { readonly type: 'ready' }
  | { readonly type: 'done' }
  | { readonly type: 'failed'; readonly message: string };

export function isExportRequest(value: unknown): value is ExportRequest {
  return (
    typeof value === 'object' &&
    value !== null &&
    (value as { type?: unknown }).type === 'export' &&
    typeof (value as { outDir?: unknown }).outDir === 'string'
  );
}

export function isWorkerReply(value: unknown): value is WorkerReply {
  if (typeof value !== 'object' || value === null) return false;
  const { type, message } = value as { type?: unknown; message?: unknown };
  return type === 'ready' || type === 'done' || (type === 'failed' && typeof message === 'string');
}
