import { type Economy, EXPECTED_RETURN_PER_CARD } from '@nimbo-purse/rules/economy';
import { useCallback, useMemo } from 'react';
import type { ConsoleApi } from './api';
import { DayChart, type Series } from './chart';
import { useLoad } from './use-call';

/**
 * The date is the UTC one whatever the browser's time zone: 0 gives 1970-01-01.
 */
const dayText = (day: number) => new Date(day).toISOString().slice(0, 10);
/**
 * Null means there is no figure and shows a dash, while a real zero still shows as 0.0.
 */
const fixed = (n: number | null, digits = 1) => (n === null ? '–' : n.toFixed(digits));

/** The economy as charts, each with its figures in a table (the same numbers, read by anyone). */
export function EconomyScreen({
  api,
  onUnauthorised,
}: {
  api: ConsoleApi;
  onUnauthorised: () => void;
}) {
  // Must keep its identity between renders: `useLoad` derives `run` from it and its effect calls
  // `run` whenever that changes. A plain arrow here would load again after every render, and each
  // load causes another render.
  const load = useCallback(() => api.economy(), [api]);
  // During a refresh the old `value` stays in the state, so the charts remain on screen until the
  // new answer replaces them. A failure clears it.
  const { value, error, busy, run } = useLoad(load, onUnauthorised);
  return (
    <section aria-labelledby="economy-title">
      <div className="console__head">
        <h2 id="economy-title">Economy</h2>
        <button type="button" onClick={() => void run()} disabled={busy}>
          Refresh
        </button>
      </div>
      {error && <p role="alert">{error}</p>}
      {value && <Charts economy={value} />}
    </section>
  );
}

function Charts({ economy }: { economy: Economy }) {
  const days = useMemo(() => economy.days.map((d) => d.day), [economy]);
  const { flows, held, cards, players } = useMemo(() => {
    const of = (pick: (d: Economy['days'][number]) => number | null) => economy.days.map(pick);
    const flows: Series[] = [
      { label: 'Start', values: of((d) => d.issued.start), color: '#2e7d32' },
      { label: 'Rewards', values: of((d) => d.issued.rewards), color: '#1565c0' },
      { label: 'Payouts', values: of((d) => d.issued.payouts), color: '#6a1b9a' },
      { label: 'Grants', values: of((d) => d.issued.grants), color: '#ef6c00' },
      { label: 'Refunds', values: of((d) => d.issued.refunds), color: '#00838f' },
      { label: 'Cards spent', values: of((d) => d.spent.cards), color: '#c62828' },
      { label: 'Gifts spent', values: of((d) => d.spent.gifts), color: '#4e342e' },
    ];
    const held: Series[] = [
      { label: 'Coins outstanding', values: of((d) => d.outstanding), color: '#2e7d32' },
      { label: 'Liability ($)', values: of((d) => d.liability), color: '#c62828', right: true },
    ];
    const cards: Series[] = [
      { label: 'Return per 50', values: of((d) => d.returnPerCard), color: '#6a1b9a' },
      { label: 'Expected', values: of(() => EXPECTED_RETURN_PER_CARD), color: '#9e9e9e' },
    ];
    const players: Series[] = [
      { label: 'Rewards', values: of((d) => d.rewards), color: '#1565c0' },
      { label: 'New players', values: of((d) => d.newPlayers), color: '#2e7d32' },
      {
        label: 'At reward limit (%)',
        values: of((d) => d.atRewardLimit * 100),
        color: '#ef6c00',
        right: true,
      },
    ];
    return { flows, held, cards, players };
  }, [economy]);
  return (
    <>
      <p className="economy__totals">
        Outstanding <strong>{economy.outstanding}</strong> coins, worth{' '}
        <strong>${economy.liability.toFixed(2)}</strong>; cards return{' '}
        <strong>{fixed(economy.returnPerCard)}</strong> per 50 (expected {EXPECTED_RETURN_PER_CARD})
      </p>
      <DayChart title="Coins issued and spent per day" days={days} series={flows} />
      <DayChart title="Coins outstanding" days={days} series={held} rightLabel="$" />
      <DayChart title="Return of cards per 50 coins" days={days} series={cards} />
      <DayChart title="Rewards and players per day" days={days} series={players} rightLabel="%" />
      <details>
        <summary>Figures per day</summary>
        <div className="economy__table">
          <table aria-label="Figures per day">
            <thead>
              <tr>
                <th>Day</th>
                <th>Start</th>
                <th>Rewards</th>
                <th>Payouts</th>
                <th>Grants</th>
                <th>Refunds</th>
                <th>Cards</th>
                <th>Gifts</th>
                <th>Outstanding</th>
                <th>Liability</th>
                <th>Return per 50</th>
                <th>Rewards given</th>
                <th>At limit</th>
                <th>New players</th>
              </tr>
            </thead>
            <tbody>
              {economy.days.map((d) => (
                <tr key={d.day}>
                  <td>{dayText(d.day)}</td>
                  <td>{d.issued.start}</td>
                  <td>{d.issued.rewards}</td>
                  <td>{d.issued.payouts}</td>
                  <td>{d.issued.grants}</td>
                  <td>{d.issued.refunds}</td>
                  <td>{d.spent.cards}</td>
                  <td>{d.spent.gifts}</td>
                  <td>{d.outstanding}</td>
                  <td>{d.liability.toFixed(2)}</td>
                  <td>{fixed(d.returnPerCard)}</td>
                  <td>{d.rewards}</td>
                  <td>{`${Math.round(d.atRewardLimit * 100)}%`}</td>
                  <td>{d.newPlayers}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </details>
    </>
  );
}
