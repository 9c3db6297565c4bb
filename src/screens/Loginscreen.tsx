import { useState } from 'react';
import zizev from '../../assets/images/zizev.jpg';
import { useBackend } from '../data/backend-context';
import { errorText } from '../data/error-text';
import { type SignIns, useSignIns } from '../data/sign-ins';
import { log } from '../log';
import { AuthError, type Backend } from '../platform/backend';
import { DollarIcon } from '../ui/icons';
import { Page } from '../ui/page';
import { RestoreDialog } from './restore-dialog';
import './login.css';

/**
 * Shown while no one is signed in. The screen keeps no state of its own (its `_LoginScreenState`
 * has no fields): it is its build, `HomePage`, and the one action behind "Login". It navigates
 * nowhere: the gate swaps it for the main page once the new user is signed in.
 */
export function LoginScreen() {
  const backend = useBackend();
  const signIns = useSignIns();
  const [restoring, setRestoring] = useState(false);
  // Every press starts its own run; a second press while one is under way is not blocked.
  return (
    <>
      <HomePage
        onLogin={() => void _createuser(backend, signIns)}
        onRestore={() => setRestoring(true)}
      />
      {restoring && <RestoreDialog onClose={() => setRestoring(false)} />}
    </>
  );
}

function HomePage({
  onLogin,
  onRestore,
}: {
  readonly onLogin: () => void;
  readonly onRestore: () => void;
}) {
  return (
    <Page className="login">
      <img className="login__photo" src={zizev} alt="" draggable={false} />
      <div className="login__content">
        <div className="login__gap-top" />
        <span className="login__icon">
          <DollarIcon size={40} />
        </span>
        <h1 className="login__heading">
          Nimbo<b> Purse</b>
        </h1>
        <div className="login__gap-button" />
        <button type="button" className="login__button" onClick={onLogin}>
          Login
        </button>
        <button type="button" className="login__restore" onClick={onRestore}>
          I have a recovery code
        </button>
        <div className="login__gap-bottom" />
      </div>
    </Page>
  );
}

/**
 * Signs a new guest in and creates the guest's record. Never rejects: a failure ends the run with
 * one console line, the authentication service's own errors in their own form.
 */
export function _createuser(backend: Backend, signIns: SignIns): Promise<void> {
  return signIns.track(signInAndCreate(backend, signIns));
}

async function signInAndCreate(backend: Backend, signIns: SignIns): Promise<void> {
  try {
    const result = await backend.auth.signInAnonymously();
    const user = result?.user;
    if (!user) throw new Error('the sign-in gave no user');
    await signIns.createRecord(user.uid);
  } catch (e) {
    if (e instanceof AuthError) log(`error:${e.message}`);
    else log(`error: ${errorText(e)}`);
  }
}
