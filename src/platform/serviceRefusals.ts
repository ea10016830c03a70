// Owns what every home of the platform services refuses alike: notification
// ids that are not Java ints, and messaging asked before its default app
// exists. The messages are the device libraries' own.

const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;

/** Android's notification ids are Java ints; the service refuses anything else. */
export function assertInt32Id(id: number): void {
  if (!Number.isInteger(id) || id < INT32_MIN || id > INT32_MAX) {
    throw new RangeError(`Notification id must fit in a signed 32-bit integer, got ${id}`);
  }
}

/** What the messaging client answers when asked before initializeApp(). */
export function requireDefaultApp(initialized: boolean): void {
  if (!initialized) {
    throw new Error(
      "[messaging/no-app] No Firebase App '[DEFAULT]' has been created - call initializeApp()",
    );
  }
}
