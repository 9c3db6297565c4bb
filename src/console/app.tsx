import { type FormEvent, useMemo, useState } from 'react';
import { api, type ConsoleApi, keepToken, takeToken } from './api';
import { AuditScreen } from './audit-screen';
import { EconomyScreen } from './economy-screen';
import { GrantScreen } from './grant-screen';
import { RequestsScreen } from './requests-screen';

export type Screen = 'requests' | 'economy' | 'audit' | 'grant';
const SCREENS: { id: Screen; label: string }[] = [
  { id: 'requests', label: 'Requests' },
  { id: 'economy', label: 'Economy' },
  { id: 'audit', label: 'Audit' },
  { id: 'grant', label: 'Grant' },
];

/** The console: its token first, then its screens, one at a time behind a tab bar. */
export function ConsoleApp() {
  const [token, setToken] = useState(takeToken);
  const [refused, setRefused] = useState(false);
  const [screen, setScreen] = useState<Screen>('requests');
  const [account, setAccount] = useState<string>();
  const calls: ConsoleApi | undefined = useMemo(() => token && api(token), [token]) || undefined;
  if (!token || !calls) return <TokenForm refused={refused} onToken={setToken} />;
  const signOut = () => {
    keepToken(undefined);
    setRefused(true);
    setToken(undefined);
  };
  const openAccount = (uid: string) => {
    setAccount(uid);
    setScreen('requests');
  };
  return (
    <div className="console">
      <header className="console__bar">
        <h1>Nimbo Purse console</h1>
        <nav aria-label="Screens">
          {SCREENS.map((s) => (
            <button
              key={s.id}
              type="button"
              aria-current={screen === s.id ? 'page' : undefined}
              onClick={() => setScreen(s.id)}
            >
              {s.label}
            </button>
          ))}
        </nav>
      </header>
      <main className="console__body">
        {screen === 'requests' && (
          <RequestsScreen
            api={calls}
            account={account}
            onAccount={setAccount}
            onAllAccounts={() => setAccount(undefined)}
            onUnauthorised={signOut}
          />
        )}
        {screen === 'economy' && <EconomyScreen api={calls} onUnauthorised={signOut} />}
        {screen === 'audit' && (
          <AuditScreen api={calls} onAccount={openAccount} onUnauthorised={signOut} />
        )}
        {screen === 'grant' && (
          <GrantScreen api={calls} account={account} onUnauthorised={signOut} />
        )}
      </main>
    </div>
  );
}

/**
 * Takes a token typed by hand. It does not check it with the server: a wrong one is noticed when a
 * screen's call is refused and the form comes back with `refused` set.
 */
function TokenForm({ refused, onToken }: { refused: boolean; onToken: (token: string) => void }) {
  const [text, setText] = useState('');
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Spaces or a line end copied along with the token are cut, and a blank entry is ignored.
    const token = text.trim();
    if (!token) return;
    // Stored for a reload first, then handed to the parent, whose new state replaces this form
    // with the screens.
    keepToken(token);
    onToken(token);
  };
  return (
    <main className="console console__login">
      <h1>Nimbo Purse console</h1>
      <form onSubmit={submit}>
        <label htmlFor="console-token">Console token</label>
        <input
          id="console-token"
          type="password"
          autoComplete="off"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <button type="submit">Open</button>
        {refused && (
          <p role="alert">The token is missing or wrong: use the one the console printed.</p>
        )}
      </form>
    </main>
  );
}
