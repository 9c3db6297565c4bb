import { useBackend, useUserRecord } from '../data/firebase';
import { BusyIndicator } from '../platform/ui/busy';
import { DollarIcon, ExitIcon } from '../platform/ui/icons';
import { Page } from '../platform/ui/page';
import { IconButton, TitleBar } from '../platform/ui/title-bar';
import './home.css';

/**
 * The signed-in user's hub. The gate swaps it for the login screen on sign-out, so the exit action
 * only asks for the sign-out and leaves the rest to the gate.
 */
export function Mainpage() {
  const backend = useBackend();
  const signOut = () => {
    // A refused sign-out leaves the page as it is; there is nothing to tell the user.
    backend.auth.signOut().catch(() => {});
  };

  return (
    <Page className="mainpage">
      <TitleBar
        title="Nimbo Purse"
        actions={
          <IconButton label="Sign out" onClick={signOut}>
            <ExitIcon />
          </IconButton>
        }
      />
      <main className="mainpage__body">
        <Balance />
      </main>
    </Page>
  );
}

/** The live balance; the busy indicator until the record has a balance to show. */
function Balance() {
  const record = useUserRecord();
  if (record.loading || !record.snapshot.data) return <BusyIndicator label="Loading balance" />;
  return (
    <section className="mainpage__balance" aria-label="Balance">
      <DollarIcon />
      <span>{record.snapshot.data.coin}</span>
    </section>
  );
}
