/*
 * Lays out a title bar with a back control above three gift sections, which get no props from here
 * and so share nothing through this page.
 */
import { BackIcon } from '../ui/icons';
import { useNavigator } from '../ui/navigator';
import { Page } from '../ui/page';
import { IconButton, TitleBar } from '../ui/title-bar';
import { GiftRequests } from './gift-requests';
import { Homedata } from './HomeData';
import { Turngift } from './turngift';
import './gift.css';

/** The gift page, pushed over the main page; its back control returns there. */
export function GiftPage() {
  // `pop` is passed as a bare function, so it must work without the navigator as its `this`.
  const navigator = useNavigator();
  return (
    <Page className="giftpage">
      <TitleBar
        title="Turn Gift & Zizev"
        leading={
          <IconButton label="Back" onClick={navigator.pop}>
            <BackIcon />
          </IconButton>
        }
      />
      <main className="giftpage__body">
        <Homedata />
        <Turngift />
        <GiftRequests />
      </main>
    </Page>
  );
}
