// Owns the simulator's messaging client: the token and the presentation
// options come from the simulated OS, and pushed messages reach this
// context's subscribers once the OS knows the context listens. Semantics
// follow the in-memory reference client in ../memory.
import { PushStream } from '../pushStream';
import { requireDefaultApp } from '../serviceRefusals';
import type {
  BackgroundMessageHandler,
  FirebaseOptions,
  MessagingClient,
  PlatformName,
  PresentationOptions,
  PushListener,
  PushMessage,
} from '../types';
import type { DeviceServices, DeviceStream } from './deviceApi';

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
    if (this.config.platform === 'ios' || this.config.platform === 'macos') {
      await this.config.device.setForegroundPresentationOptions({ ...options });
    } else {
      await Promise.resolve();
    }
  }

  private subscribe(stream: DeviceStream, listener: PushListener): () => void {
    const unsubscribe = this.streams[stream].subscribe(listener);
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
