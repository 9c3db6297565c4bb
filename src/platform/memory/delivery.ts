/**
 * Delivers events the way a real service does: never inside the call that caused them, always in
 * the order they were posted. While held, events wait in a queue so a test can look at the state
 * "before the first snapshot" and then let everything through.
 */
export class Delivery {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  post(deliver: () => void): void {
    if (this.held) this.waiting.push(deliver);
    else queueMicrotask(deliver);
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const deliver of this.waiting.splice(0)) queueMicrotask(deliver);
  }

  get pending(): number {
    return this.waiting.length;
  }
}
