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
} from '../types';
import type { DeviceServices, DeviceStream } from './deviceApi';

/** Plain JSON data, as it crossed from the OS. */
function copyOf(message: PushMessage): PushMessage {
  return JSON.parse(JSON.stringify(message)) as PushMessage;
}

export interface SimulatorMessagingOptions {
  platform: PlatformName;
  device: DeviceServices;
  /** How the OS learns that this context listens; absent where nothing is delivered. */
  connect?: (stream: DeviceStream, publish: (message: PushMessage) => void) => void;
}

export class SimulatorMessaging implements MessagingClient {
  private options: FirebaseOptions | undefined;
  private handler: BackgroundMessageHandler | undefined;
  private readonly streams = { message: new PushStream(), opened: new PushStream() };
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
    if (isApplePlatform(this.config.platform)) {
      // The library's getToken rejects until the app is registered with
      // APNs (RNFBMessagingModule.mm), which takes a while on a fresh
      // install. registerDeviceForRemoteMessages resolves once the APNs
      // token has arrived, and rejects when it has not within the native
      // module's own bound; that rejection is the token's failure.
      await this.config.device.registerForRemoteMessages();
    }
    return this.config.device.getToken();
  }

  onMessage(listener: PushListener): () => void {
    return this.subscribe('message', listener);
  }

  onNotificationOpenedApp(listener: PushListener): () => void {
    return this.subscribe('opened', listener);
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.requireApp();
    if (isApplePlatform(this.config.platform)) {
      await this.config.device.setForegroundPresentationOptions({ ...options });
    } else {
      await Promise.resolve();
    }
  }

  private subscribe(stream: DeviceStream, listener: PushListener): () => void {
    // The device's client hands every subscriber an object of its own (the
    // native adapter's toPushMessage makes one per listener call): what one
    // subscriber keys by identity, another must not share.
    const unsubscribe = this.streams[stream].subscribe((message) => listener(copyOf(message)));
    if (!this.connected.has(stream) && this.config.connect) {
      this.connected.add(stream);
      this.config.connect(stream, (message) => this.streams[stream].publish(message));
    }
    return unsubscribe;
  }

  private requireApp(): void {
    requireDefaultApp(this.options !== undefined);
  }
}
