/**
 * Runs tasks one after another, in the order they were queued. A failing task does not stop the ones
 * behind it. The Bluetooth adapter queues every GATT operation here: Android's GATT handles one at a time
 * and silently drops an operation started while another is outstanding.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(task: () => Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(task, task);
    this.tail = result.then(
      () => this.waiting--,
      () => this.waiting--,
    );
    return result;
  }

  /** Tasks queued or running. */
  get length(): number {
    return this.waiting;
  }
}
