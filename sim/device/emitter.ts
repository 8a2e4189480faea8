/** A minimal listener list; listeners that throw are isolated from each other and from the model. */
export class Emitter<A extends unknown[]> {
  private readonly listeners = new Set<(...args: A) => void>();

  on(listener: (...args: A) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(...args: A): void {
    for (const l of [...this.listeners]) {
      try {
        l(...args);
      } catch (err) {
        console.error('[kiv-sim] listener failed:', err);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
