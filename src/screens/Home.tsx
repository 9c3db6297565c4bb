import { useLayoutEffect, useState } from 'react';
import scratchPicture from '../../assets/images/Scratct.png';
import giftPicture from '../../assets/images/turngift.png';
import { Admobislemleri, AdsContext, useAds } from '../data/admob';
import type { EarlyRecord } from '../data/early-record';
import { recoverySaved } from '../data/recovery-code';
import { SessionProvider, useSession, useUserRecord } from '../data/session-context';
import { log } from '../log';
import type { Ads, InterstitialAd, NativeAdController } from '../platform/ads/ads';
import { NativeAdView } from '../platform/ads/native-ad-view';
import { holdHistoryGuard } from '../ui/back-button';
import { Card } from '../ui/card';
import { Dialog } from '../ui/dialog';
import { ExitIcon, KeyIcon } from '../ui/icons';
import { Navigator, useNavigator } from '../ui/navigator';
import { Page } from '../ui/page';
import { IconButton, TitleBar } from '../ui/title-bar';
import { GiftPage } from './giftpage';
import { Homedata } from './HomeData';
import { KeepCoinsDialog } from './keep-coins';
import { Scratchcard } from './scratch';
import { SignOutWarning } from './sign-out-warning';
import './home.css';

/**
 * What the main page keeps while it is on screen: the native ad's controller, made with the state,
 * and the interstitial of this page, made, loaded and shown when the page starts and released when
 * it ends. Coming back from a page pushed over it or closing a dialog neither starts nor ends it.
 */
export class _MainpageState {
  readonly nativeAdController: NativeAdController;
  private interstitial: InterstitialAd | null = null;
  private stage: 'new' | 'started' | 'ending' | 'ended' = 'new';
  private releaseGuard: (() => void) | null = null;

  constructor(private readonly ads: Ads) {
    this.nativeAdController = ads.createNativeAdController();
  }

  /** The page's start: the interstitial is asked to load and, without waiting, to show. */
  start(): void {
    if (this.stage === 'ending') {
      // Ended and started again in one turn: React trying the page's start twice, not a new page.
      this.stage = 'started';
      return;
    }
    if (this.stage !== 'new') return;
    this.stage = 'started';
    this.releaseGuard = holdHistoryGuard();
    const interstitial = Admobislemleri.buildInterstitialAd(this.ads);
    this.interstitial = interstitial;
    interstitial.load();
    interstitial.show();
  }

  /** The page's end, at the end of the turn unless the page starts again in it. */
  end(): void {
    if (this.stage !== 'started') return;
    this.stage = 'ending';
    queueMicrotask(() => {
      if (this.stage !== 'ending') return;
      this.stage = 'ended';
      // Loaded, shown or never loaded: the ad is released all the same.
      this.interstitial?.dispose();
      this.interstitial = null;
      this.nativeAdController.dispose();
      this.releaseGuard?.();
      this.releaseGuard = null;
    });
  }
}

/**
 * The signed-in user's hub. The gate swaps it for the login screen on sign-out, so the exit action
 * only asks for the sign-out and leaves the rest to the gate.
 */
export function Mainpage() {
  const session = useSession();
  const navigator = useNavigator();
  const ads = useAds();
  const [state] = useState(() => new _MainpageState(ads));
  // Each opening of the scratch dialog is a new card: the key makes React start it afresh.
  const [scratchDialog, setScratchDialog] = useState<number | null>(null);
  const [recovery, setRecovery] = useState<'warn' | 'keep' | 'keep-now' | null>(null);
  const record = useUserRecord();

  // Before the page is first painted, and once for the page's whole life.
  useLayoutEffect(() => {
    state.start();
    return () => state.end();
  }, [state]);

  const showAlertDialog = () => setScratchDialog((n) => (n ?? 0) + 1);
  const closeScratchDialog = () => setScratchDialog(null);
  const openGiftPage = () => {
    log('Paraya çevirme yakında');
    navigator.push(<GiftPage />);
  };
  const coins = record.loading ? 0 : (record.snapshot.data?.coin ?? 0);
  const signOut = () => {
    setRecovery(null);
    // A refused sign-out leaves the page as it is; there is nothing to tell the user.
    session.backend.auth.signOut().catch(() => {});
  };
  // Coins without a saved code would be left behind for good: ask first. A state the backend
  // cannot tell counts as no code.
  const askSignOut = () => {
    if (coins <= 0) return signOut();
    void recoverySaved(session).then((saved) => (saved ? signOut() : setRecovery('warn')));
  };
  const closeRecovery = () => setRecovery(null);

  return (
    <Page className="mainpage">
      <TitleBar
        title="Nimbo Purse"
        actions={
          <>
            <IconButton label="Sign out" onClick={askSignOut}>
              <ExitIcon />
            </IconButton>
            {/* An icon like the exit, so the title stays centred at 320 points. */}
            <IconButton label="Keep my coins" onClick={() => setRecovery('keep')}>
              <KeyIcon />
            </IconButton>
          </>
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
        <div className="mainpage__ad">
          <NativeAdView adUnitId={Admobislemleri.nativeID} controller={state.nativeAdController} />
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
      {recovery === 'warn' && (
        <SignOutWarning
          coins={coins}
          onSave={() => setRecovery('keep-now')}
          onSignOut={signOut}
          onCancel={closeRecovery}
        />
      )}
      {(recovery === 'keep' || recovery === 'keep-now') && (
        <KeepCoinsDialog askAtOnce={recovery === 'keep-now'} onClose={closeRecovery} />
      )}
    </Page>
  );
}

/**
 * The signed-in part of the app, from the sign-in to the sign-out: the user's session, the ads
 * client and the main page with the pages pushed over it, which all end with it.
 */
export function SignedIn({ ads, early }: { readonly ads: Ads; readonly early?: EarlyRecord }) {
  return (
    <SessionProvider early={early}>
      <AdsContext value={ads}>
        <Navigator>
          <Mainpage />
        </Navigator>
      </AdsContext>
    </SessionProvider>
  );
}
