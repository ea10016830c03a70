// Owns the phone's line to the push emulator: the event stream of pushes,
// reopened with backoff when the server refuses it, the binding of the
// device's token to every (re)connected stream, the hand-over of each push
// to the OS once (acknowledged when the OS has taken it, and dropped when it
// comes again), and the notice that a token is no longer the device's. A
// token is bound only once the app has asked for it, as the messaging SDK
// registers with the service when it hands the app its token: an app that
// stops before then has no token a send can reach.
import {
  ROUTES,
  type BroadcastEvent,
  type DeviceEvent,
  type RegisterRequest,
  type UnregisterRequest,
} from '../../../src/platform/simulator/protocol';
import { HandledPushes } from './handledPushes';
import { PushAcks } from './pushAcks';
import { PushIntake, type PushHandOver } from './pushIntake';
import { Store } from './store';

export type RegistrationState =
  | { readonly kind: 'connecting'; readonly text: string }
  | { readonly kind: 'registered'; readonly text: string }
  | { readonly kind: 'no-token'; readonly text: string }
  | { readonly kind: 'offline'; readonly text: string };

export interface Registration {
  readonly status: Store<RegistrationState>;
  /** Releases the old token on the server, then binds the current one to the open stream. */
  changeToken(oldToken: string): Promise<void>;
  /** The app has asked for its token: it is bound to the open stream. */
  tokenIssued(): Promise<void>;
}

const json = { 'Content-Type': 'application/json' };

export interface ConnectOptions {
  /** The pushes handed over lately; the page's localStorage keeps them by default. */
  readonly handled?: HandledPushes;
  readonly acks?: PushAcks;
  /**
   * Waits between attempts to open a refused stream, and between those to
   * register a token the server could not take; streamRetryDelayMs unless given.
   */
  readonly retryDelayMs?: (failures: number) => number;
  /** Whether the app has asked for the current token; always, unless given. */
  readonly issued?: () => boolean;
  /** Told of a message the push emulator sent to a topic or a condition, which no phone here gets. */
  readonly onBroadcast?: (event: BroadcastEvent) => void;
}

/** The first wait before a refused stream is opened again, doubled after each refusal. */
export const STREAM_RETRY_BASE_MS = 500;
/** The longest wait between attempts: a busy server is tried at least this often. */
export const STREAM_RETRY_MAX_MS = 30_000;

/**
 * The wait before the next attempt after this many refusals in a row:
 * exponential up to STREAM_RETRY_MAX_MS, with its upper half random, so the
 * pages a full server refused do not all come back in the same moment.
 */
export function streamRetryDelayMs(failures: number, random: () => number = Math.random): number {
  const ceiling = Math.min(STREAM_RETRY_MAX_MS, STREAM_RETRY_BASE_MS * 2 ** Math.min(failures, 16));
  return Math.round(ceiling / 2 + (ceiling / 2) * random());
}

/**
 * Opens the event stream; `token` is read at every (re)connect. `onPush`
 * hands a push to the simulated OS, which says on the receipt when it has
 * taken it (see SimulatedDevice.receivePush). Only then is the push
 * recorded and acknowledged, so a reload never loses one the OS did not
 * take: the emulator sends it again. A push that comes again once taken is
 * acknowledged and not handed over twice; one that comes again while the
 * OS holds it waits for the receipt it has.
 */
export function connect(
  token: () => string,
  onPush: PushHandOver,
  options: ConnectOptions = {},
): Registration {
  const handled =
    options.handled ??
    new HandledPushes(localStorage, (error) =>
      console.warn('The device could not store which pushes it handled', error),
    );
  const acks = options.acks ?? new PushAcks();
  const retryDelay = options.retryDelayMs ?? streamRetryDelayMs;
  const issued = options.issued ?? (() => true);
  // The page going away: what is handled is said at once, in requests that outlive it.
  addEventListener('pagehide', () => acks.flush());

  const intake = new PushIntake(handled, acks, token, onPush);

  const status = new Store<RegistrationState>({
    kind: 'connecting',
    text: 'Connecting to the dev server…',
  });
  let connectionId: string | null = null;
  // A registration the server could not keep (a 503: its store took no
  // writes, or every token slot is held) is tried again on the same
  // stream, with the stream's backoff, until one is taken; a new stream
  // registers at once.
  let unkept = 0;
  let again: ReturnType<typeof setTimeout> | undefined;

  const register = async (): Promise<void> => {
    clearTimeout(again);
    if (connectionId === null) return;
    if (!issued()) {
      status.update(() => ({
        kind: 'no-token',
        text: 'Connected; no token registered: the app has not asked for one',
      }));
      return;
    }
    const body: RegisterRequest = { token: token(), connectionId };
    try {
      const response = await fetch(ROUTES.register.path, {
        method: ROUTES.register.method,
        headers: json,
        body: JSON.stringify(body),
      });
      if (response.ok) unkept = 0;
      if (response.status === 503 && connectionId === body.connectionId) {
        const delayMs = retryDelay(unkept++);
        again = setTimeout(() => void register(), delayMs);
        status.update(() => ({
          kind: 'offline',
          text: `The push emulator could not take the registration (503); trying again in ${Math.ceil(delayMs / 1000)} s…`,
        }));
        return;
      }
      status.update(() =>
        response.ok
          ? { kind: 'registered', text: 'Registered with the push emulator' }
          : { kind: 'offline', text: `Registration refused (${response.status})` },
      );
    } catch {
      status.update(() => ({ kind: 'offline', text: 'Dev server unreachable' }));
    }
  };

  let refusals = 0;
  const open = (): void => {
    const events = new EventSource(ROUTES.events.path);
    events.addEventListener('message', (event: MessageEvent<string>) => {
      let parsed: DeviceEvent;
      try {
        parsed = JSON.parse(event.data) as DeviceEvent;
      } catch {
        return;
      }
      if (parsed.type === 'connected') {
        refusals = 0;
        connectionId = parsed.connectionId;
        void register();
      } else if (parsed.type === 'push') {
        intake.receive(parsed.messageId, parsed.message, parsed.sentTime);
      } else if (parsed.type === 'broadcast') {
        options.onBroadcast?.(parsed);
      }
    });
    events.addEventListener('error', () => {
      connectionId = null;
      // EventSource tries again by itself after a lost connection, but gives
      // up for good on an answer that is not a stream (a 503 while the
      // server's stream slots are taken): then a new one is opened.
      if (events.readyState !== EventSource.CLOSED) {
        status.update(() => ({ kind: 'offline', text: 'Dev server unreachable; reconnecting…' }));
        return;
      }
      const delayMs = retryDelay(refusals++);
      status.update(() => ({
        kind: 'offline',
        text: `The dev server refused the event stream; trying again in ${Math.ceil(delayMs / 1000)} s…`,
      }));
      setTimeout(open, delayMs);
    });
  };
  open();

  return {
    status,
    async changeToken(oldToken) {
      status.update(() => ({ kind: 'connecting', text: 'Registering the new token…' }));
      const release: UnregisterRequest = { token: oldToken };
      try {
        await fetch(ROUTES.unregister.path, {
          method: ROUTES.unregister.method,
          headers: json,
          body: JSON.stringify(release),
        });
      } catch {
        // The server forgets the old token with its stream anyway.
      }
      await register();
    },
    tokenIssued: register,
  };
}
