// Owns the simulated Apple device's registration of the app with APNs: a
// fresh install is unregistered, the registration takes a while, and the
// messaging library's calls that depend on it answer as its native module
// does (RNFBMessagingModule.mm, RNFBMessaging+AppDelegate.m).

/** Where the device is in registering the app. */
export type ApnsState = 'unregistered' | 'registering' | 'registered';

/** How long the simulated APNs takes to register a fresh install. */
export const APNS_REGISTRATION_MS = 1_200;
/** The native module's bound on waiting for it (registerForRemoteNotifications). */
export const APNS_REGISTRATION_TIMEOUT_MS = 10_000;

const UNREGISTERED =
  '[messaging/unregistered] You must be registered for remote messages before calling getToken, see registerDeviceForRemoteMessages(getMessaging()).';
const TIMED_OUT =
  '[messaging/registration-timeout] registerDeviceForRemoteMessages timed out waiting for APNs device registration. The system did not respond — possibly missing notification permission, or the main thread is blocked (common on ARM64 Simulator).';
const SUPERSEDED =
  '[messaging/registration-superseded] registerDeviceForRemoteMessages was called again before the previous APNs registration attempt settled.';

export class ApnsRegistration {
  private state: ApnsState = 'unregistered';
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** The one registerForRemoteMessages call waiting for APNs. */
  private waiter: { settle: (error: Error | null) => void } | null = null;

  constructor(
    private readonly delayMs: number,
    private readonly onChange: (state: ApnsState) => void,
  ) {}

  get current(): ApnsState {
    return this.state;
  }

  /** Asks APNs for a registration unless one is done or under way. */
  begin(): void {
    if (this.state !== 'unregistered') return;
    this.change('registering');
    this.timer = setTimeout(() => {
      this.timer = null;
      this.change('registered');
      this.waiter?.settle(null);
    }, this.delayMs);
  }

  /** A new install: nothing registered; a call still waiting runs into its bound. */
  reset(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.change('unregistered');
  }

  /**
   * registerDeviceForRemoteMessages: resolves at once when registered,
   * otherwise once APNs answers, and rejects when that takes longer than the
   * native module's bound. A second call while one waits supersedes it
   * (beginRegisterPromiseResolve).
   */
  register(): Promise<void> {
    if (this.state === 'registered') return Promise.resolve();
    this.begin();
    this.waiter?.settle(new Error(SUPERSEDED));
    return new Promise((resolve, reject) => {
      const waiter = {
        settle: (error: Error | null) => {
          clearTimeout(timeout);
          if (this.waiter === waiter) this.waiter = null;
          if (error === null) resolve();
          else reject(error);
        },
      };
      const timeout = setTimeout(
        () => waiter.settle(new Error(TIMED_OUT)),
        APNS_REGISTRATION_TIMEOUT_MS,
      );
      this.waiter = waiter;
    });
  }

  /** getToken rejects while the app is not registered (isRegisteredForRemoteNotifications). */
  token(token: string): Promise<string> {
    return this.state === 'registered'
      ? Promise.resolve(token)
      : Promise.reject(new Error(UNREGISTERED));
  }

  /** Only a real change is told. */
  private change(state: ApnsState): void {
    if (state === this.state) return;
    this.state = state;
    this.onChange(state);
  }
}
