// Owns what the console log says of the device's registration token: the
// start-up's token, waited for within a bound so that the screen always
// comes, and each new one the messaging service hands the device later,
// every token once.
import { reportUncaught } from './platform/errorReport';

/**
 * How long the start-up waits for the token before it shows the screen
 * without it. On iOS the token waits for APNs within 10 s of its own and
 * then asks FCM; on Android FCM alone answers, and an offline first start or
 * a phone without Google Play services never does (the SDK retries with
 * backoff), so without this bound the user would stay on the splash screen.
 */
export const TOKEN_WAIT_MS = 15_000;

export class TokenLog {
  /** The token logged last; undefined while none is. */
  private last: string | null | undefined;

  constructor(private readonly write: (line: string) => void) {}

  /**
   * Logs the token unless it is the one logged last: iOS's messaging
   * delegate hears each launch's fetch of the same token, and Android's
   * onNewToken fires for an install's first token, which getToken answers
   * too.
   */
  log(token: string | null): void {
    if (token === this.last) return;
    this.last = token;
    this.write(token ?? 'null');
  }

  /**
   * Waits for the start-up's token within `waitMs`. A failure is reported;
   * a token later than the bound is reported as late and logged when it
   * comes, without anybody waiting for it.
   */
  first(pending: Promise<string | null>, waitMs: number = TOKEN_WAIT_MS): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        reportUncaught(
          new Error(
            `No registration token within ${waitMs / 1000} s; the screen is shown without it, and the token is logged when it comes`,
          ),
        );
        resolve();
      }, waitMs);
      const done = (): void => {
        clearTimeout(timer);
        resolve();
      };
      // Logged as soon as the token is there, in the same turn as an await
      // of it would, so the log keeps its order; later than the bound too.
      pending
        .then(
          (token) => this.log(token),
          // Without a token the app still works as a promotions list; a user
          // must never be left without a screen because of it.
          (error: unknown) => reportUncaught(error),
        )
        .catch(reportUncaught)
        .finally(done);
    });
  }
}
