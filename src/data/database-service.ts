import type { Users } from '../platform/backend';

/** Bound to one user id: writes the first version of that user's record. */
export class DatabaseService {
  readonly uid: string;
  private readonly users: Users;

  constructor(users: Users, uid: string) {
    this.users = users;
    this.uid = uid;
  }

  /** Writes the whole record {"coin": coin}; logs nothing, the caller reports the outcome. */
  updateUserData(coin: number): Promise<void> {
    return this.users.create(this.uid, { coin });
  }
}
