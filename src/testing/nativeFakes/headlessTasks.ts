// Owns Android's headless JS tasks as React Native runs them
// (HeadlessJsTaskContext.kt, HeadlessJsTaskSupportModule.kt): a task gets an
// id, AppRegistry.startHeadlessTask runs in the JS context, and the task ends
// when JS calls notifyTaskFinished or when its timeout passes.
import type { JsContext } from './jsContext';
import type { NativeModuleFake } from './linkage';
import { onNativeThread } from './nativeThread';

export type TaskOutcome = 'finished' | 'timed out';

export class HeadlessTasks {
  private nextId = 1;
  private readonly running = new Map<number, (outcome: TaskOutcome) => void>();
  /** Keys of every task started, in order. */
  readonly started: string[] = [];

  /** The HeadlessJsTaskSupport TurboModule. */
  readonly module: NativeModuleFake = {
    notifyTaskFinished: (taskId: number) => this.end(taskId, 'finished'),
    // A retry needs a retry policy in the task's config; the messaging
    // library's task has none, so no retry is posted.
    notifyTaskRetry: (_taskId: number) => Promise.resolve(false),
  };

  /** Starts a task; resolves when JS finishes it or its timeout ends it. */
  start(
    context: JsContext,
    taskKey: string,
    data: unknown,
    timeoutMs: number,
  ): Promise<TaskOutcome> {
    const taskId = this.nextId;
    this.nextId += 1;
    this.started.push(taskKey);
    return new Promise<TaskOutcome>((resolve) => {
      const timer =
        timeoutMs > 0 ? setTimeout(() => this.end(taskId, 'timed out'), timeoutMs) : undefined;
      this.running.set(taskId, (outcome) => {
        clearTimeout(timer);
        resolve(outcome);
      });
      onNativeThread(() => context.startHeadlessTask(taskId, taskKey, data));
    });
  }

  private end(taskId: number, outcome: TaskOutcome): void {
    const finish = this.running.get(taskId);
    this.running.delete(taskId);
    finish?.(outcome);
  }
}
