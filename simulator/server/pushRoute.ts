// Owns the push emulator's HTTP route, POST /v1/projects/{project}/messages:send:
// the project named in the path and the bounded body, handed to the emulator,
// whose answer goes back as the service would give it; where a message for a
// topic or a condition went is told on the terminal and to the open pages.
import { ROUTES, broadcastNotice, pathParams } from '../../src/platform/simulator/protocol';
import type { DeviceDirectory } from './deviceRegistry';
import { HttpError, answerJson, readBody, type RouteHandler } from './httpIo';
import { badRequest, handleSend, type SendRefusal } from './pushEmulator';

/** The send route, bound over the devices messages go to and the terminal. */
export function pushRoute(devices: DeviceDirectory, out: (line: string) => void): RouteHandler {
  return async (req, res, url) => {
    const raw = pathParams(ROUTES.send, url.pathname)?.project ?? '';
    let project: string;
    try {
      project = decodeURIComponent(raw);
    } catch {
      const message = `Invalid resource name: the project ${JSON.stringify(raw)} holds a malformed percent escape.`;
      throw refusal(badRequest(message, [{ field: 'parent', description: message }]));
    }
    const body = await readBody(req);
    const answer = handleSend(project, req.headers['content-type'], body, devices);
    if ('error' in answer.body) throw refusal({ status: answer.status, body: answer.body });
    answerJson(res, answer.status, answer.body);
    if (answer.broadcast !== undefined) {
      out(`push emulator: ${broadcastNotice(answer.broadcast)}`);
      devices.tellAll(answer.broadcast);
    }
  };
}

/** The service's refusal, answered in its own shape. */
function refusal(answer: SendRefusal): HttpError {
  return new HttpError(answer.status, answer.body.error.message, answer.body);
}
