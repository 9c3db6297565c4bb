/**
 * Whether the signed-in guest's recovery code is saved, as the screens see it: asked once per
 * session and kept up to date by this device's own requests.
 */
import type { Recovery } from '../platform/backend';

/** undefined: not known (yet, or the backend could not say). */
export type Saved = boolean | undefined;

export class RecoveryState {
  private asking: Promise<Saved> | undefined;
  private readonly listeners = new Set<() => void>();

  private saved: Saved;

  /** `usedCode`: whether this guest signed in with a code here, which leaves it none. */
  constructor(
    private readonly recovery: Recovery,
    private readonly uid: string,
    private readonly usedCode: () => boolean,
  ) {}

  readonly subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly current = (): Saved => this.saved ?? (this.usedCode() ? false : undefined);

  /**
   * Asked of the backend only when a screen needs it (the sign-out, "Keep my coins"), not at the
   * main page's start, which stays one record check and one live connection. A failed ask is
   * asked again next time.
   */
  known(): Promise<Saved> {
    const known = this.current();
    if (known !== undefined) return Promise.resolve(known);
    this.asking ??= this.recovery.status(this.uid).then(
      (outcome) => {
        this.asking = undefined;
        if (outcome.ok && this.current() === undefined) this.set(outcome.saved);
        return this.current();
      },
      () => {
        this.asking = undefined;
        return undefined;
      },
    );
    return this.asking;
  }

  set(saved: boolean): void {
    this.saved = saved;
    for (const listener of [...this.listeners]) listener();
  }
}
