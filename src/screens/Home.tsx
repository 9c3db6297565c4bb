import { useState } from 'react';
import scratchPicture from '../../assets/images/Scratct.png';
import giftPicture from '../../assets/images/turngift.png';
import { useBackend } from '../data/firebase';
import { log } from '../log';
import { Card } from '../ui/card';
import { Dialog } from '../ui/dialog';
import { ExitIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import { Page } from '../ui/page';
import { IconButton, TitleBar } from '../ui/title-bar';
import { GiftPage } from './giftpage';
import { Homedata } from './HomeData';
import { Scratchcard } from './scratch';
import './home.css';

/**
 * The signed-in user's hub. The gate swaps it for the login screen on sign-out, so the exit action
 * only asks for the sign-out and leaves the rest to the gate.
 */
export function Mainpage() {
  const backend = useBackend();
  const navigator = useNavigator();
  // Each opening of the scratch dialog is a new card: the key makes React start it afresh.
  const [scratchDialog, setScratchDialog] = useState<number | null>(null);
  const showAlertDialog = () => setScratchDialog((n) => (n ?? 0) + 1);
  const closeScratchDialog = () => setScratchDialog(null);
  const openGiftPage = () => {
    log('Paraya çevirme yakında');
    navigator.push(<GiftPage />);
  };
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
        <Homedata />
        <div className="mainpage__tiles">
          <Card className="mainpage__tile">
            <button type="button" className="mainpage__tile-button" onClick={openGiftPage}>
              <img src={giftPicture} alt="Turn Gift & Zizev" width={150} height={200} />
            </button>
          </Card>
          <Card className="mainpage__tile">
            <button type="button" className="mainpage__tile-button" onClick={showAlertDialog}>
              <img src={scratchPicture} alt="Scratch & Win" width={150} height={200} />
            </button>
          </Card>
        </div>
      </main>
      {scratchDialog !== null && (
        <Dialog
          key={scratchDialog}
          className="scratch-dialog"
          title="Scratch & Win"
          actions={[
            { label: 'Try Again', onPress: showAlertDialog },
            { label: 'Close', onPress: closeScratchDialog },
          ]}
          onDismiss={closeScratchDialog}
        >
          <Scratchcard />
        </Dialog>
      )}
    </Page>
  );
}
