// In-memory messaging client: the reference model of the client's semantics.
// Subscribers present at delivery get the event, there is no backlog, and a
// handler that throws is reported while its subscription stays.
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

export interface MemoryMessagingOptions {
  platform: PlatformName;
  token?: string | null;
  /** Records each call, for tests of ordering. */
  trace?: string[];
}

export class MemoryMessaging implements MessagingClient {
  readonly foreground = new PushStream();
  readonly opened = new PushStream();
  readonly tokens = new PushStream<string>();
  options: FirebaseOptions | undefined;
  backgroundHandler: BackgroundMessageHandler | undefined;
  presentationOptions: PresentationOptions | undefined;
  token: string | null;
  /** Set to make the next calls fail the way the real client can. */
  failInitialize: Error | undefined;
  failToken: Error | undefined;
  private readonly trace: string[];

  constructor(private readonly config: MemoryMessagingOptions) {
    this.token = config.token === undefined ? 'memory-token' : config.token;
    this.trace = config.trace ?? [];
  }

  get initialized(): boolean {
    return this.options !== undefined;
  }

  async initializeApp(options: FirebaseOptions): Promise<void> {
    this.trace.push('messaging.initializeApp');
    await Promise.resolve();
    if (this.failInitialize) throw this.failInitialize;
    // The default instance, once made, stays as it is.
    this.options ??= options;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.trace.push('messaging.setBackgroundMessageHandler');
    this.backgroundHandler = handler;
  }

  async getToken(): Promise<string | null> {
    this.trace.push('messaging.getToken');
    this.requireApp();
    await Promise.resolve();
    if (this.failToken) throw this.failToken;
    return this.token;
  }

  onMessage(listener: PushListener): () => void {
    this.trace.push('messaging.onMessage');
    return this.foreground.subscribe(listener);
  }

  onNotificationOpenedApp(listener: PushListener): () => void {
    this.trace.push('messaging.onNotificationOpenedApp');
    return this.opened.subscribe(listener);
  }

  onTokenRefresh(listener: TokenListener): () => void {
    this.trace.push('messaging.onTokenRefresh');
    return this.tokens.subscribe(listener);
  }

  async setForegroundPresentationOptions(options: PresentationOptions): Promise<void> {
    this.trace.push('messaging.setForegroundPresentationOptions');
    this.requireApp();
    await Promise.resolve();
    if (isApplePlatform(this.config.platform)) {
      this.presentationOptions = options;
    }
  }

  /**
   * Delivers a message that arrives while the app is in the foreground;
   * answers a promise while a subscriber is not done with it.
   */
  deliverForeground(message: PushMessage): Promise<void> | undefined {
    return this.foreground.publish(message);
  }

  /** The service hands the device a new token: getToken answers it and subscribers hear of it. */
  refreshToken(token: string): void {
    this.token = token;
    this.tokens.publish(token);
  }

  /** Delivers an opened-from-notification event. */
  deliverOpened(message: PushMessage): void {
    this.opened.publish(message);
  }

  /** Runs the background handler the way the client does, waiting for it. */
  async deliverBackground(message: PushMessage): Promise<void> {
    if (!this.backgroundHandler) throw new Error('No background message handler registered');
    await this.backgroundHandler(message);
  }

  private requireApp(): void {
    requireDefaultApp(this.initialized);
  }
}
