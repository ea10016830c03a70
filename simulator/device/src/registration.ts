// Owns the phone's line to the push emulator: the event stream of pushes,
// the binding of the device's token to every (re)connected stream, the
// hand-over of each push to the OS once (acknowledged, and dropped when it
// comes again), and the notice that a token is no longer the device's.
import {
  ROUTES,
  type DeviceEvent,
  type RegisterRequest,
  type UnregisterRequest,
} from '../../../src/platform/simulator/protocol';
import { HandledPushes } from './handledPushes';
import { PushAcks } from './pushAcks';
import { Store } from './store';

export type RegistrationState =
  | { readonly kind: 'connecting'; readonly text: string }
  | { readonly kind: 'registered'; readonly text: string }
  | { readonly kind: 'offline'; readonly text: string };

export interface Registration {
  readonly status: Store<RegistrationState>;
  /** Releases the old token on the server, then binds the current one to the open stream. */
  changeToken(oldToken: string): Promise<void>;
}

const json = { 'Content-Type': 'application/json' };

type PushMessageOf = Extract<DeviceEvent, { type: 'push' }>['message'];

export interface ConnectOptions {
  /** The pushes handed over lately; the page's localStorage keeps them by default. */
  readonly handled?: HandledPushes;
  readonly acks?: PushAcks;
}

/**
 * Opens the event stream; `token` is read at every (re)connect. `onPush`
 * hands a push to the simulated OS and returns once the OS has it: it shows
 * it, queues it for the app's worker, or the app's handler has run. Only
 * then is the push acknowledged, so a reload never loses one the OS did not
 * get, and a push that comes again is acknowledged and not handed over twice.
 */
export function connect(
  token: () => string,
  onPush: (messageId: string, message: PushMessageOf) => void,
  options: ConnectOptions = {},
): Registration {
  const handled =
    options.handled ??
    new HandledPushes(localStorage, (error) =>
      console.warn('The device could not store which pushes it handled', error),
    );
  const acks = options.acks ?? new PushAcks();
  // The page going away: what is handled is said at once, in requests that outlive it.
  addEventListener('pagehide', () => acks.flush());

  const handOver = (messageId: string, message: PushMessageOf): void => {
    const fresh = !handled.has(messageId);
    try {
      if (fresh) onPush(messageId, message);
    } finally {
      // Recorded before this task ends, so no reload falls between the two.
      if (fresh) handled.add(messageId);
      acks.add(token(), messageId);
    }
  };

  const status = new Store<RegistrationState>({
    kind: 'connecting',
    text: 'Connecting to the dev server…',
  });
  let connectionId: string | null = null;

  const register = async (): Promise<void> => {
    if (connectionId === null) return;
    const body: RegisterRequest = { token: token(), connectionId };
    try {
      const response = await fetch(ROUTES.register.path, {
        method: ROUTES.register.method,
        headers: json,
        body: JSON.stringify(body),
      });
      status.update(() =>
        response.ok
          ? { kind: 'registered', text: 'Registered with the push emulator' }
          : { kind: 'offline', text: `Registration refused (${response.status})` },
      );
    } catch {
      status.update(() => ({ kind: 'offline', text: 'Dev server unreachable' }));
    }
  };

  const events = new EventSource(ROUTES.events.path);
  events.addEventListener('message', (event: MessageEvent<string>) => {
    let parsed: DeviceEvent;
    try {
      parsed = JSON.parse(event.data) as DeviceEvent;
    } catch {
      return;
    }
    if (parsed.type === 'connected') {
      connectionId = parsed.connectionId;
      void register();
    } else if (parsed.type === 'push') {
      handOver(parsed.messageId, parsed.message);
    }
  });
  events.addEventListener('error', () =>
    status.update(() => ({ kind: 'offline', text: 'Dev server unreachable; reconnecting…' })),
  );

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
  };
}
