/**
 * What this device's sign-ins learn before the signed-in user's session exists: the guest
 * sign-ins under way, the record each new guest's sign-in created, and who signed in with a
 * recovery code. One per backend, made by the sign-in gate; the session of a user reads it.
 */

import { STARTING_COINS } from '@nimbo-purse/rules/record';
import { createContext, useContext } from 'react';
import type { Backend } from '../platform/backend';
import { DatabaseService } from './database-service';

export class SignIns {
  private readonly running = new Set<Promise<void>>();
  private readonly creations = new Map<string, Promise<void>>();
  private readonly withCode = new Set<string>();

  constructor(private readonly backend: Backend) {}

  /**
   * A guest sign-in under way, with the creation of its record: the new user's screens may find
   * the record missing before that creation has even started, and must leave it to the sign-in.
   */
  track<T>(run: Promise<T>): Promise<T> {
    const settled = run.then(
      () => {},
      () => {},
    );
    this.running.add(settled);
    void settled.then(() => this.running.delete(settled));
    return run;
  }

  /** The new guest's record of 500 coins, written right after the sign-in. Rejects as the store does. */
  createRecord(uid: string): Promise<void> {
    const creation = new DatabaseService(this.backend.users, uid).updateUserData(STARTING_COINS);
    if (!this.creations.has(uid)) this.creations.set(uid, creation);
    return creation;
  }

  /** A code signs in once: this guest has none left until it saves a new one. */
  signedInWithCode(uid: string): void {
    this.withCode.add(uid);
  }

  /** Once every guest sign-in under way now has ended. */
  settled(): Promise<unknown> {
    return Promise.all([...this.running]);
  }

  creationOf(uid: string): Promise<void> | undefined {
    return this.creations.get(uid);
  }

  usedCode(uid: string): boolean {
    return this.withCode.has(uid);
  }
}

export const SignInsContext = createContext<SignIns | null>(null);

export function useSignIns(): SignIns {
  const signIns = useContext(SignInsContext);
  if (!signIns) throw new Error('useSignIns needs a SignInsContext above it');
  return signIns;
}
