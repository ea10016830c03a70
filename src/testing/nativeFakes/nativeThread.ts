// Owns when the fake native side runs: what native code posts to its main
// thread, and every call it makes into JS, happens after the JS that is
// running now, as a call across the bridge does. A promise job is used, not
// a timer, so a test with a fake clock sees the same order as one without.
// A JS exception thrown from such a call goes to the global error handler as
// fatal, as MessageQueue's guard hands it there (ErrorUtils.reportFatalError).

export function onNativeThread(task: () => void): void {
  void Promise.resolve().then(() => {
    try {
      task();
    } catch (error) {
      ErrorUtils.getGlobalHandler()(error, true);
    }
  });
}

/**
 * Lets every pending native call and the JS it starts run, promise jobs
 * only: a fake clock is not moved.
 */
export async function drain(): Promise<void> {
  for (let i = 0; i < 50; i += 1) await Promise.resolve();
}
