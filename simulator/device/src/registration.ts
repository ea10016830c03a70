// Owns the phone's line to the push emulator: the event stream of pushes,
// the binding of the device's token to every (re)connected stream, and the
// notice that a token is no longer the device's.
import type { DeviceEvent, RegisterRequest, UnregisterRequest } from '../../protocol';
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

/** Opens the event stream; `token` is read at every (re)connect. */
export function connect(
  token: () => string,
  onPush: (messageId: string, message: Extract<DeviceEvent, { type: 'push' }>['message']) => void,
): Registration {
  const status = new Store<RegistrationState>({
    kind: 'connecting',
    text: 'Connecting to the dev server…',
  });
  let connectionId: string | null = null;

  const register = async (): Promise<void> => {
    if (connectionId === null) return;
    const body: RegisterRequest = { token: token(), connectionId };
    try {
      const response = await fetch('/device/register', {
        method: 'POST',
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

  const events = new EventSource('/device/events');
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
      onPush(parsed.messageId, parsed.message);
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
        await fetch('/device/registration', {
          method: 'DELETE',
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
