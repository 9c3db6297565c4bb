import { type Card as BoughtCard, CARD_PRICE } from '@nimbo-purse/rules/changes';
import { useEffect, useState } from 'react';
import vandelo from '../../assets/images/vandelo.png';
import { Data, tripleAmount } from '../data/data';
import type { ChangeRequest } from '../data/record-changes';
import { useRecordChange, useUserRecord } from '../data/session-context';
import { log } from '../log';
import { Rubcoat, ScratchAccuracy } from '../rubcoat';
import { BusyIndicator } from '../ui/busy';
import { Card } from '../ui/card';
import { Dialog } from '../ui/dialog';
import './scratch.css';

const CELLS = 6;
const COVER = 0xff9e9e9e;

/**
 * Where the card stands. Its cells show only once the charge has been accepted: a card laid out
 * while its charge is in doubt could be played and paid after the store refused the charge.
 */
type Entry =
  | { readonly stage: 'open' }
  | { readonly stage: 'charging' }
  | { readonly stage: 'playing' }
  | { readonly stage: 'refused'; readonly reason: 'balance' | 'failed' };

type Result = 'Win' | 'Lose';

/**
 * What one card keeps for as long as it is shown, apart from what it renders: the draw, the card
 * the charge bought, whether the entry decision is still open, and how many cells have passed
 * their threshold.
 */
export class _ScratchcardState {
  readonly data = new Data();
  firstEntry = true;
  revealedCount = 0;
  readonly cellSize = 55;
  /** The card the accepted charge sold: its id names it in the payout, its seed gives the draw. */
  card: BoughtCard | undefined;

  /**
   * The one draw of this card, from the seed the server gave with the charge, so that the server
   * can draw it again and pay exactly what the cells show.
   */
  deal(card: BoughtCard): void {
    if (this.card) return;
    this.card = card;
    this.data.randomdata(card.seed);
  }

  /**
   * The entry decision, on the first balance the card sees: refused below the price, otherwise
   * the charge. Null once decided; a refused card stays refused whatever later snapshots say.
   */
  enter(coin: number): 'refuse' | 'charge' | null {
    if (!this.firstEntry) return null;
    this.firstEntry = false;
    return coin < CARD_PRICE ? 'refuse' : 'charge';
  }

  /** One threshold event of a cell; the sixth settles the card, later ones only count. */
  winclock(): { result: Result; payout?: ChangeRequest } | null {
    this.revealedCount += 1;
    log(String(this.revealedCount));
    if (this.revealedCount !== CELLS) return null;
    const amount = tripleAmount(this.data);
    if (this.data.win && amount !== undefined && this.card) {
      log('Win');
      return { result: 'Win', payout: { kind: 'payout', card: this.card.id } };
    }
    log('Lose');
    return { result: 'Lose' };
  }
}

/** One paid scratch card: charges, draws the card it bought, lets the six cells be rubbed, settles once. */
export function Scratchcard() {
  const [state] = useState(() => new _ScratchcardState());
  const record = useUserRecord();
  const change = useRecordChange();
  const [entry, setEntry] = useState<Entry>({ stage: 'open' });
  const [result, setResult] = useState<Result | null>(null);
  const coin = record.loading ? undefined : record.snapshot.data?.coin;

  useEffect(() => {
    if (coin === undefined) return;
    const decision = state.enter(coin);
    if (decision === 'refuse') setEntry({ stage: 'refused', reason: 'balance' });
    if (decision !== 'charge') return;
    setEntry({ stage: 'charging' });
    void change({ kind: 'charge' }).then((outcome) => {
      if (outcome.ok && outcome.card) {
        state.deal(outcome.card);
        setEntry({ stage: 'playing' });
      } else if (outcome.ok) setEntry({ stage: 'refused', reason: 'failed' });
      else {
        const reason = outcome.code === 'insufficient-balance' ? 'balance' : 'failed';
        setEntry({ stage: 'refused', reason });
      }
    });
  }, [coin, change, state]);

  const winclock = () => {
    const settled = state.winclock();
    if (!settled) return;
    showAlertDialog(settled.result);
    if (settled.payout) void change(settled.payout);
  };
  const showAlertDialog = (text: Result) => setResult(text);

  if (entry.stage === 'refused') {
    return (
      <p className="scratchcard__refused" role="status">
        {entry.reason === 'balance' ? 'Insufficient Balance ' : 'This card could not be bought.'}
      </p>
    );
  }
  if (coin === undefined || entry.stage !== 'playing') {
    return (
      <div className="scratchcard__busy">
        <BusyIndicator label="Loading card" />
      </div>
    );
  }
  return (
    <div className="scratchcard" style={{ backgroundImage: `url(${vandelo})` }}>
      <Card className="scratchcard__wallet">
        <span>Wallet: {coin}</span>
      </Card>
      <div className="scratchcard__gap" />
      {[0, 2, 4].map((first) => (
        <div className="scratchcard__row" key={first}>
          {[first, first + 1].map((at) => (
            <Rubcoat
              key={at}
              label={`Scratch cell ${at + 1}`}
              threshold={80}
              brushSize={15}
              accuracy={ScratchAccuracy.medium}
              coverColor={COVER}
              onThresholdReached={winclock}
              child={
                <div
                  className="scratchcard__cell"
                  style={{ width: state.cellSize, height: state.cellSize }}
                >
                  {state.data.picks?.[at]}
                </div>
              }
            />
          ))}
        </div>
      ))}
      {result && (
        <Dialog
          title="Scratch & Win"
          actions={[{ label: 'Close', onPress: () => setResult(null) }]}
          onDismiss={() => setResult(null)}
        >
          <p>{result}</p>
        </Dialog>
      )}
    </div>
  );
}
