/**
 * Writes of one kind to the server, each sent only after the previous one has settled, whatever its outcome,
 * so the server always ends with the last choice and an earlier answer never overtakes a later change.
 */
export class WriteQueue {
  private tail: Promise<unknown> = Promise.resolve();

  /** Runs `write` once every write queued before it has settled; its own outcome comes back unchanged. */
  run<T>(write: () => Promise<T>): Promise<T> {
    const next = this.tail.then(write);
    this.tail = next.then(
      () => undefined,
      () => undefined,
    );
    return next;
  }
}
