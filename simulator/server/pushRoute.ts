// Owns the push emulator's HTTP route, POST /v1/projects/{project}/messages:send:
// the path, the method and the bounded body, handed to the emulator, whose
// answer goes back as the service would give it.
import type * as http from 'node:http';

import type { DeviceDirectory } from './deviceRegistry';
import { HttpError, answerJson, readBody } from './httpIo';
import { SEND_PATH, badRequest, handleSend } from './pushEmulator';

/** Whether the path is the send route, whatever the method. */
export function isSendPath(pathname: string): boolean {
  return SEND_PATH.test(pathname);
}

export async function pushRoute(
  devices: DeviceDirectory,
  pathname: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
): Promise<void> {
  if (req.method !== 'POST') throw new HttpError(405, 'Use POST');
  const raw = SEND_PATH.exec(pathname)?.[1] ?? '';
  let project: string;
  try {
    project = decodeURIComponent(raw);
  } catch {
    const message = `Invalid resource name: the project ${JSON.stringify(raw)} holds a malformed percent escape.`;
    const answer = badRequest(message, [{ field: 'parent', description: message }]);
    answerJson(res, answer.status, answer.body);
    return;
  }
  const body = await readBody(req);
  const answer = handleSend(project, req.headers['content-type'], body, devices);
  answerJson(res, answer.status, answer.body);
}
