// A global that is assigned only later: reading it before it is set is an
// error of its own, not a silent undefined that fails somewhere else.

export class NotInitializedError extends Error {
  override name = 'NotInitializedError';
}

export class Late<T> {
  private assigned = false;
  private current: T | undefined;

  constructor(private readonly label: string) {}

  get value(): T {
    if (!this.assigned) {
      throw new NotInitializedError(`Field '${this.label}' has not been initialized.`);
    }
    return this.current as T;
  }

  set value(next: T) {
    this.current = next;
    this.assigned = true;
  }
}
