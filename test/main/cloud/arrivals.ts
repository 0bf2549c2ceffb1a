// Promises of what is still to come, by kind: a call to a path of the cloud host, an event of a type.

export class Arrivals<T> {
  private waiting: { kind: string; resolve(item: T): void }[] = [];

  /** the next item of the kind from now on */
  next(kind: string): Promise<T> {
    return new Promise((resolve) => this.waiting.push({ kind, resolve }));
  }

  /** Hands the item to everyone waiting for its kind. */
  arrived(kind: string, item: T): void {
    const due = this.waiting.filter((w) => w.kind === kind);
    this.waiting = this.waiting.filter((w) => w.kind !== kind);
    for (const waiter of due) waiter.resolve(item);
  }
}
