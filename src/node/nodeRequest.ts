// Owns one request of the Node transport, from sending it to settling it:
// its state, the agent it goes over, the idle timer on its connection, the
// caller's abort signal, sending it again once when a kept connection had
// been closed underneath it, and what becomes of the connection at the end
// (back to the pool after a complete answer, destroyed after anything else).
// Reading the answer is its reader's (nodeAnswer.ts): whole, or streamed on
// to a caller whose pauses stop the idle timer, since a connection we do not
// read from is silent through no fault of the server's.
import type * as http from 'node:http';
import * as https from 'node:https';
import type * as net from 'node:net';
import type * as tls from 'node:tls';

import { IdleError } from '../http/limits';
import { asError, type AnswerOwner, type AnswerReader, type ReaderOf } from './nodeAnswer';

/** What every request of one client shares. */
export interface Transport {
  readonly idleMs: number;
  readonly maxBody: number;
  readonly secureContext: tls.SecureContext | undefined;
  /** The kept connections of a client that reuses them; null gives each request its own. */
  readonly pool: https.Agent | null;
}

/**
 * Where a request is: `sending` until an answer comes (a failure on a kept
 * connection may still send it again), `reading` the answer (a failure is
 * final), `done` once it has resolved or failed.
 */
type State = 'sending' | 'reading' | 'done';

/** An agent for one request, whose connection goes with it (no TLS session kept either). */
function oneShotAgent(): https.Agent {
  return new https.Agent({ keepAlive: false, maxCachedSessions: 0 });
}

/**
 * A request that failed on a kept connection before any answer: the server
 * had closed the connection (its idle timeout) as the request went out,
 * which is Node's documented case for sending it again.
 */
function closedUnderneath(error: Error & { code?: string }): boolean {
  return error.code === 'ECONNRESET' || error.code === 'EPIPE';
}

/** "host:port" of an https address, the port always given. */
function addressOf(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname}:${parsed.port === '' ? '443' : parsed.port}`;
  } catch {
    return url;
  }
}

/**
 * One GET over the transport, resolved with what its reader delivers: a
 * whole answer once read, a streamed one as its head comes (a failure after
 * that fails its body). Whatever a failed request's reader held is dropped.
 */
export class NodeRequest<R> implements AnswerOwner<R> {
  readonly address: string;
  private state: State = 'sending';
  private agent: https.Agent;
  private request: http.ClientRequest | undefined;
  /** The connection of the request now under way, while the idle timer listens on it. */
  private socket: net.Socket | undefined;
  private answer: AnswerReader<R> | undefined;
  private idle: ReturnType<typeof setTimeout> | undefined;
  /** The caller of a streamed body takes none of it for now. */
  private waiting = false;
  private resolve: (answer: R) => void = () => undefined;
  private reject: (error: Error) => void = () => undefined;

  constructor(
    private readonly transport: Transport,
    readonly url: string,
    private readonly headers: Readonly<Record<string, string>>,
    private readonly signal: AbortSignal | undefined,
    private readonly reader: ReaderOf<R>,
  ) {
    this.address = addressOf(url);
    this.agent = transport.pool ?? oneShotAgent();
  }

  get done(): boolean {
    return this.state === 'done';
  }

  start(): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
      if (this.signal?.aborted === true) {
        this.aborted();
        return;
      }
      this.signal?.addEventListener('abort', this.aborted);
      this.send();
    });
  }

  fail(error: Error): void {
    this.settle(error);
  }

  complete(): void {
    this.settle(null);
  }

  deliver(answer: R): void {
    this.resolve(answer);
  }

  stalled(waiting: boolean): void {
    this.waiting = waiting;
    if (waiting) clearTimeout(this.idle);
    else this.heard();
  }

  private readonly aborted = (): void =>
    this.fail(new Error(`The request to ${this.url} was aborted`));

  // A timer of our own rather than the request's setTimeout, which sits on
  // the socket only once it connects and, over TLS, fires at twice its value
  // until the handshake is done.
  private readonly heard = (): void => {
    clearTimeout(this.idle);
    if (this.done || this.waiting) return;
    const { idleMs } = this.transport;
    this.idle = setTimeout(() => this.fail(new IdleError(this.url, this.address, idleMs)), idleMs);
  };

  private send(): void {
    const { secureContext } = this.transport;
    let sent: http.ClientRequest;
    try {
      // Normal certificate checks always; `ca` adds to the trust, never replaces it.
      sent = https.request(this.url, {
        method: 'GET',
        agent: this.agent,
        headers: this.headers,
        ...(secureContext !== undefined ? { secureContext } : {}),
      });
    } catch (error) {
      this.fail(asError(error));
      return;
    }
    this.request = sent;
    this.heard();
    sent.on('socket', (socket: net.Socket) => this.connected(socket));
    sent.on('error', (error: Error) => this.failed(sent, error));
    sent.on('response', (response: http.IncomingMessage) => this.answered(response));
    sent.end();
  }

  private connected(socket: net.Socket): void {
    this.socket = socket;
    socket.on('connect', this.heard).on('secureConnect', this.heard).on('data', this.heard);
  }

  private unwatch(): void {
    this.socket
      ?.off('connect', this.heard)
      .off('secureConnect', this.heard)
      .off('data', this.heard);
    this.socket = undefined;
  }

  private failed(sent: http.ClientRequest, error: Error & { code?: string }): void {
    if (sent !== this.request) return;
    // Only while sending: destroying a request that has no answer yet makes
    // it report a hang-up of its own, and a settled request is never sent again.
    const pooled = this.agent === this.transport.pool;
    if (this.state === 'sending' && sent.reusedSocket && pooled && closedUnderneath(error)) {
      // Once, and over a connection of its own: another kept one may have
      // been closed as well.
      this.unwatch();
      this.agent = oneShotAgent();
      this.send();
      return;
    }
    this.fail(new Error(`${error.message} (${this.address}, ${this.url})`, { cause: error }));
  }

  private answered(response: http.IncomingMessage): void {
    if (this.state !== 'sending') return;
    // An answer came on the connection: a failure now is never sent again.
    this.state = 'reading';
    let answer: AnswerReader<R>;
    try {
      answer = this.reader(response, this);
    } catch (error) {
      this.fail(asError(error));
      return;
    }
    this.answer = answer;
    answer.read();
  }

  /** Ends the request once: with its failure, or null once the answer was read whole. */
  private settle(failure: Error | null): void {
    if (this.done) return;
    this.state = 'done';
    clearTimeout(this.idle);
    this.signal?.removeEventListener('abort', this.aborted);
    this.unwatch();
    const pooled = this.agent === this.transport.pool;
    if (failure !== null) this.answer?.discard(failure);
    // A kept connection goes back to its pool only after a complete answer.
    if (failure !== null || !pooled) this.request?.destroy();
    if (!pooled) this.agent.destroy();
    // Once a streamed answer was delivered, its body has the failure instead.
    if (failure !== null) this.reject(failure);
  }
}
