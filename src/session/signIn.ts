// The password form: asked for when the device refuses the login, filled in by the user.

import type { SessionCredentials } from './credentials';
import type { SessionSnapshot, StoreWriter } from './store';

export class SignIn {
  constructor(
    private readonly read: () => Pick<SessionSnapshot, 'user'>,
    private readonly write: StoreWriter<'detail' | 'pass' | 'user' | 'sessionMode'>,
    private readonly credentials: Pick<SessionCredentials, 'current'>,
  ) {}

  /** The form with `text` over it; the login's user is filled in when the form has none. */
  askPassword(text: string): void {
    const known = this.credentials.current?.user ?? '';
    const user = this.read().user;
    this.write({
      detail: text,
      pass: '',
      user: known !== '' && user === '' ? known : user,
      sessionMode: 'password',
    });
  }

  setUser(user: string): void {
    this.write({ user });
  }

  setPass(pass: string): void {
    this.write({ pass });
  }
}
