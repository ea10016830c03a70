// Owns the simulator's messaging client: the token and the presentation
// options come from the simulated OS, and pushed messages reach this
// context's subscribers, each with a copy of its own, once the OS knows the
// context listens. Semantics follow the in-memory reference client in
// ../memory.
import { PushStream } from '../pushStream';
import { requireDefaultApp } from '../serviceRefusals';
import {
  isApplePlatform,
  type BackgroundMessageHandler,
  type FirebaseOptions,
  type MessagingClient,
  type PlatformName,
  type PresentationOptions,
  type PushListener,
  type PushMessage,
  type TokenListener,
} from '../types';
import type { DeviceServices, DeviceStream, TokenEvent } from './deviceApi';

/**
 * How long the token waits for APNs on Apple platforms, the registration and
 * this launch's APNs token together: the native client's bound
 * (APNS_REGISTRATION_WAIT_MS in ../native/messaging.ts).
 */
export const APNS_WAIT_MS = 10_000;
/** How often the token is asked again while this launch has no APNs token. */
export const APNS_TOKEN_RETRY_MS = 100;
/** FIRMessaging's refusal while this launch has no APNs token (error 505). */
const NO_APNS_TOKEN = 'No APNS token specified before fetching FCM Token';

function isNoApnsToken(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error);
  return message.includes(NO_APNS_TOKEN);
}

/** Plain JSON data, as it crossed from the OS. */
function copyOf(message: PushMessage): PushMessage {
  return JSON.parse(JSON.stringify(message)) as PushMessage;
}

export interface SimulatorMessagingOptions {
  platform: PlatformName;
  device: DeviceServices;
  /** How the OS learns that this context listens; absent where nothing is delivered. */
  connect?: (stream: DeviceStream, publish: (event: unknown) => Promise<void> | undefined) => void;
}

export class SimulatorMessaging implements MessagingClient {
  private options: FirebaseOptions | undefined;
  private handler: BackgroundMessageHandler | undefined;
  private readonly streams = { message: new PushStream(), opened: new PushStream() };
  private readonly tokens = new PushStream<string>();
  private readonly connected = new Set<DeviceStream>();

  constructor(private readonly config: SimulatorMessagingOptions) {}

  get backgroundHandler(): BackgroundMessageHandler | undefined {
    return this.handler;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    await Promise.resolve();
    // The default instance, once made, stays as it is.
    this.options ??= options;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.handler = handler;
  }

  async getToken(): Promise<string | null> {
    this.requireApp();
    if (!isApplePlatform(this.config.platform)) return this.config.device.getToken();
    const deadline = Date.now() + APNS_WAIT_MS;
    // The library's getToken rejects until the app is registered with
    // APNs (RNFBMessagingModule.mm), which takes a while on a fresh
    // install. registerDeviceForRemoteMessages resolves once the APNs
    // token has arrived, and rejects when it has not within the native
    // module's own bound; that rejection is the token's failure.
    await this.config.device.registerForRemoteMessages();
    // An app registered before is answered at once, before this launch's
    // APNs token has come; until it comes the token fetch fails (505), so
    // the token is asked again, within the same bound, as the native client
    // asks getAPNSToken again.
    for (;;) {
      try {
        return await this.config.device.getToken();
      } catch (error) {
        const left = deadline - Date.now();
        if (!isNoApnsToken(error)) throw error;
        if (left <= 0) {
          const cause = error instanceof Error ? error.message : String(error);
          throw new Error(
            `No registration token: this launch's APNs token did not arrive within ${APNS_WAIT_MS} ms (${cause})`,
          );
        }
        await new Promise((resume) => setTimeout(resume, Math.min(APNS_TOKEN_RETRY_MS, left)));
      }
    }
  }

  onMessage(listener: PushListener): () => void {
    return this.subscribe('message', listener);
  }

  onNotificationOpenedApp(listener: PushListener): () => void {
    return this.subscribe('opened', listener);
  }

  onTokenRefresh(listener: TokenListener): () => void {
    const unsubscribe = this.tokens.subscribe(listener);
    this.connectOnce('token', (event) => {
      const { token } = event as TokenEvent;
      return typeof token === 'string' ? this.tokens.publish(token) : undefined;
    });
    return unsubscribe;
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.requireApp();
    if (isApplePlatform(this.config.platform)) {
      await this.config.device.setForegroundPresentationOptions({ ...options });
    } else {
      await Promise.resolve();
    }
  }

  private subscribe(stream: 'message' | 'opened', listener: PushListener): () => void {
    // The device's client hands every subscriber an object of its own (the
    // native adapter's toPushMessage makes one per listener call): what one
    // subscriber keys by identity, another must not share.
    const unsubscribe = this.streams[stream].subscribe((message) => listener(copyOf(message)));
    // What the subscribers answer goes back to the OS, which keeps the push
    // until they are done with it.
    this.connectOnce(stream, (message) => this.streams[stream].publish(message as PushMessage));
    return unsubscribe;
  }

  /** The OS learns once per context that it listens to the stream. */
  private connectOnce(
    stream: DeviceStream,
    publish: (event: unknown) => Promise<void> | undefined,
  ): void {
    if (this.connected.has(stream) || !this.config.connect) return;
    this.connected.add(stream);
    this.config.connect(stream, publish);
  }

  private requireApp(): void {
    requireDefaultApp(this.options !== undefined);
  }
}
