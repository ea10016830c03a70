// Owns the simulated Apple device's registration of the app with APNs: a
// fresh install is unregistered, the registration takes a while, the APNs
// token comes anew to every launch, and the messaging library's calls that
// depend on them answer as its native module does (RNFBMessagingModule.mm,
// RNFBMessaging+AppDelegate.m) over the Firebase iOS SDK.

/** Where the device is in registering the app. */
export type ApnsState = 'unregistered' | 'registering' | 'registered';

/** How long the simulated APNs takes to register a fresh install. */
export const APNS_REGISTRATION_MS = 1_200;
/** The native module's bound on waiting for it (registerForRemoteNotifications). */
export const APNS_REGISTRATION_TIMEOUT_MS = 10_000;
/**
 * How long after a launch of a registered app its APNs token arrives. UIKit
 * keeps the registration, but FIRMessaging holds the APNs token in memory
 * only, so every launch waits for didRegisterForRemoteNotificationsWithDeviceToken
 * (RNFBMessaging+AppDelegate.m setAPNSToken) after the launch's own
 * registerForRemoteNotifications (RNFBMessaging+NSNotificationCenter.m).
 */
export const APNS_TOKEN_MS = 400;

const UNREGISTERED =
  '[messaging/unregistered] You must be registered for remote messages before calling getToken, see registerDeviceForRemoteMessages(getMessaging()).';
const TIMED_OUT =
  '[messaging/registration-timeout] registerDeviceForRemoteMessages timed out waiting for APNs device registration. The system did not respond — possibly missing notification permission, or the main thread is blocked (common on ARM64 Simulator).';
/**
 * RNFBMessagingModule.mm getToken checks only UIKit's registered flag and
 * asks FIRMessaging, whose token manager skips its cached token when the
 * APNs info differs (FIRMessagingTokenManager.m tokenWithAuthorizedEntity:
 * the cached token was saved with the last launch's APNs token, this launch
 * has none yet), and the fetch fails with kFIRMessagingErrorCodeMissingDeviceToken
 * (505, NSError+FIRMessaging.h); RNFBSharedUtils rejectPromiseWithNSError
 * hands it to JS as "unknown" with the localized description.
 */
export const NO_APNS_TOKEN =
  '[messaging/unknown] The operation couldn’t be completed. No APNS token specified before fetching FCM Token';
const SUPERSEDED =
  '[messaging/registration-superseded] registerDeviceForRemoteMessages was called again before the previous APNs registration attempt settled.';

export class ApnsRegistration {
  private state: ApnsState = 'unregistered';
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Whether this launch's APNs token has arrived (FIRMessaging.APNSToken). */
  private launchToken = false;
  /** The one registerForRemoteMessages call waiting for APNs. */
  private waiter: { settle: (error: Error | null) => void } | null = null;

  constructor(
    private readonly delayMs: number,
    private readonly onChange: (state: ApnsState) => void,
    private readonly tokenDelayMs: number = APNS_TOKEN_MS,
  ) {}

  get current(): ApnsState {
    return this.state;
  }

  /** Whether this launch has its APNs token, which getToken needs. */
  get hasLaunchToken(): boolean {
    return this.launchToken;
  }

  /**
   * UIKit's registerForRemoteNotifications: a registration unless one is
   * under way; the APNs token comes with a fresh registration, and a while
   * after the call for an app registered before.
   */
  begin(): void {
    if (this.state === 'registering' || this.launchToken || this.timer !== null) return;
    const registered = this.state === 'registered';
    if (!registered) this.change('registering');
    this.timer = setTimeout(
      () => {
        this.timer = null;
        this.launchToken = true;
        this.change('registered');
        this.waiter?.settle(null);
      },
      registered ? this.tokenDelayMs : this.delayMs,
    );
  }

  /**
   * The app's process ends: its APNs token goes with it, and UIKit's answer
   * to a registration under way has no app to reach, so the next launch
   * registers anew. What UIKit registered stays.
   */
  end(): void {
    this.stopTimer();
    this.launchToken = false;
    if (this.state === 'registering') this.change('unregistered');
  }

  /** A new install: nothing registered; a call still waiting runs into its bound. */
  reset(): void {
    this.stopTimer();
    this.launchToken = false;
    this.change('unregistered');
  }

  private stopTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  /**
   * registerDeviceForRemoteMessages: resolves at once when registered (with
   * or without this launch's APNs token: RNFBMessagingModule.mm
   * registerForRemoteNotifications asks only UIKit's flag), otherwise once
   * APNs answers, and rejects when that takes longer than the native
   * module's bound. A second call while one waits supersedes it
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

  /**
   * getToken rejects while the app is not registered
   * (isRegisteredForRemoteNotifications), and while this launch has no APNs
   * token (NO_APNS_TOKEN).
   */
  token(token: string): Promise<string> {
    if (this.state !== 'registered') return Promise.reject(new Error(UNREGISTERED));
    if (!this.launchToken) return Promise.reject(new Error(NO_APNS_TOKEN));
    return Promise.resolve(token);
  }

  /** Only a real change is told. */
  private change(state: ApnsState): void {
    if (state === this.state) return;
    this.state = state;
    this.onChange(state);
  }
}
