// Owns the native side of the messaging library's event bridge: the emitter
// that holds an event until JS listens for its name, one per platform, each
// following its native source. JS registers through NativeRNFBTurboApp
// (eventsNotifyReady, eventsAddListener, eventsRemoveListener) and receives
// `rnfb_<name>` through RCTDeviceEventEmitter.
import type { JsContext } from './jsContext';
import { onNativeThread } from './nativeThread';

export interface NativeEvent {
  readonly name: string;
  readonly body: Readonly<Record<string, unknown>>;
}

export interface FirebaseEventEmitter {
  /** A new JS context took over; the one before it is gone. */
  attach(context: JsContext): void;
  notifyJsReady(ready: boolean): void;
  addListener(name: string): void;
  removeListener(name: string, all: boolean): void;
  sendEvent(event: NativeEvent): void;
  /** Events waiting for a listener, oldest first. */
  readonly queued: readonly NativeEvent[];
}

function emitTo(context: JsContext, event: NativeEvent): void {
  context.emitDeviceEvent(`rnfb_${event.name}`, event.body);
}

/**
 * ReactNativeFirebaseEventEmitter.java: `sendEvent` posts to the main
 * thread, where an event whose name has no JS listener, or that finds JS not
 * ready, goes to `queuedEvents`; `addListener` and `notifyJsReady` post
 * `sendQueuedEvents`, which sends again each queued event that now has a
 * listener. A context that goes away takes its listeners and readiness with
 * it (`detachReactContext`) while the queue stays, so events raised with no
 * runtime alive reach the next one.
 */
export class AndroidFirebaseEventEmitter implements FirebaseEventEmitter {
  private readonly queue: NativeEvent[] = [];
  private readonly listeners = new Map<string, number>();
  private jsReady = false;
  private context: JsContext | undefined;

  get queued(): readonly NativeEvent[] {
    return [...this.queue];
  }

  /** A new process: the emitter is a new singleton. */
  reset(): void {
    this.queue.length = 0;
    this.listeners.clear();
    this.jsReady = false;
    this.context = undefined;
  }

  attach(context: JsContext): void {
    this.context = context;
    this.listeners.clear();
    this.jsReady = false;
    onNativeThread(() => this.sendQueuedEvents());
  }

  notifyJsReady(ready: boolean): void {
    this.jsReady = ready;
    onNativeThread(() => this.sendQueuedEvents());
  }

  addListener(name: string): void {
    this.listeners.set(name, (this.listeners.get(name) ?? 0) + 1);
    onNativeThread(() => this.sendQueuedEvents());
  }

  removeListener(name: string, all: boolean): void {
    const count = this.listeners.get(name);
    if (count === undefined) return;
    if (count <= 1 || all) this.listeners.delete(name);
    else this.listeners.set(name, count - 1);
  }

  sendEvent(event: NativeEvent): void {
    onNativeThread(() => {
      if (!this.listeners.has(event.name) || !this.emit(event)) this.queue.push(event);
    });
  }

  private emit(event: NativeEvent): boolean {
    if (!this.jsReady || this.context === undefined) return false;
    emitTo(this.context, event);
    return true;
  }

  private sendQueuedEvents(): void {
    const toSend = this.queue.filter((event) => this.listeners.has(event.name));
    for (const event of toSend) this.queue.splice(this.queue.indexOf(event), 1);
    for (const event of toSend) this.sendEvent(event);
  }
}

function sameEvent(a: NativeEvent, b: NativeEvent): boolean {
  return a.name === b.name && JSON.stringify(a.body) === JSON.stringify(b.body);
}

/**
 * RNFBRCTEventEmitter.m: an event goes to JS only while the bridge is set,
 * JS is ready, some listener is registered (`isObserving`) and one is
 * registered for its name; otherwise it joins `queuedEvents`. `addListener`
 * resends the queued events of its name. `notifyJsReady:YES` resends every
 * queued event and then removes it with `removeObject:`, which removes every
 * equal entry: an event that still has no listener is queued again and that
 * copy is removed with it, so it is dropped. JS calls eventsNotifyReady
 * before its first eventsAddListener, so what waited for a new runtime is
 * lost, except events sent after the runtime listens. `invalidate` (the
 * bridge going away) empties the queue.
 */
export class IosFirebaseEventEmitter implements FirebaseEventEmitter {
  private queue: NativeEvent[] = [];
  private readonly listeners = new Map<string, number>();
  private listenerCount = 0;
  private jsReady = false;
  private context: JsContext | undefined;

  get queued(): readonly NativeEvent[] {
    return [...this.queue];
  }

  attach(context: JsContext): void {
    // invalidate, then the new bridge.
    this.jsReady = false;
    this.queue = [];
    this.listeners.clear();
    this.listenerCount = 0;
    this.context = context;
  }

  notifyJsReady(ready: boolean): void {
    this.jsReady = ready;
    if (!ready) return;
    for (const event of [...this.queue]) {
      this.sendEvent(event);
      this.queue = this.queue.filter((queued) => !sameEvent(queued, event));
    }
  }

  addListener(name: string): void {
    this.listenerCount += 1;
    this.listeners.set(name, (this.listeners.get(name) ?? 0) + 1);
    for (const event of [...this.queue]) {
      if (event.name !== name) continue;
      this.sendEvent(event);
      this.queue = this.queue.filter((queued) => !sameEvent(queued, event));
    }
  }

  removeListener(name: string, all: boolean): void {
    const count = this.listeners.get(name);
    if (count === undefined) return;
    if (count <= 1 || all) this.listeners.delete(name);
    else this.listeners.set(name, count - 1);
    this.listenerCount -= all ? count : 1;
  }

  sendEvent(event: NativeEvent): void {
    const context = this.context;
    const observing = this.jsReady && this.listenerCount > 0;
    if (context !== undefined && observing && this.listeners.has(event.name)) {
      // enqueueJSCall: JS runs it after what it is running now.
      onNativeThread(() => emitTo(context, event));
    } else {
      this.queue.push(event);
    }
  }
}
