/** A listener registration. `cancel` stops delivery at once; the promise completes when the platform has let go. */
export interface Subscription {
  cancel(): Promise<void>;
}

/** A synchronous listener list, shared by adapters and fakes so every stream behaves the same. */
export class Emitter<T> {
  private listeners: ((value: T) => void)[] = [];

  listen(listener: (value: T) => void): Subscription {
    this.listeners.push(listener);
    return {
      cancel: () => {
        this.listeners = this.listeners.filter((l) => l !== listener);
        return Promise.resolve();
      },
    };
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }

  get size(): number {
    return this.listeners.length;
  }

  clear(): void {
    this.listeners = [];
  }
}
