// Owns the device page's one way of watching state: a value replaced whole
// on every change, with listeners told only when it really changed, so a
// view that reads one slice of it re-renders only when that slice is new.
export type Listener = () => void;

export class Store<T> {
  private readonly listeners = new Set<Listener>();

  constructor(private value: T) {}

  readonly get = (): T => this.value;

  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Replaces the value; an update that returns the same value notifies nobody. */
  update(change: (current: T) => T): void {
    const next = change(this.value);
    if (Object.is(next, this.value)) return;
    this.value = next;
    for (const listener of [...this.listeners]) listener();
  }
}
