import { useEffect, useRef } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';

export interface Series {
  label: string;
  values: (number | null)[];
  color: string;
  /** On the right-hand scale (dollars, shares) rather than the left one. */
  right?: boolean;
}

/** Room beside the plot for the longest tick label, so 100,000 shows whole at any width. */
const labelRoom = (_: uPlot, values: string[] | null) =>
  16 + 8 * Math.max(3, ...(values ?? []).map((value) => value.length));

const DAY_SECONDS = 86_400;

/**
 * The time axis from the start of the first day to the end of the last: the days the data spans,
 * whatever their number (uPlot's own range for one point runs over years).
 */
export function dayRange(days: readonly number[]): [number, number] {
  const first = (days[0] ?? 0) / 1000;
  const last = (days.at(-1) ?? 0) / 1000;
  return [first, last + DAY_SECONDS];
}

/** At most this many day labels on an axis; more days share one label by turns. */
const MAX_DAY_LABELS = 8;

/** A tick at the midday of every day (or every few days) of the scale: where its figure stands. */
function daySplits(_: uPlot, __: number, min: number, max: number): number[] {
  const first = Math.floor(min / DAY_SECONDS) * DAY_SECONDS;
  const count = Math.max(1, Math.round((max - first) / DAY_SECONDS));
  const step = Math.ceil(count / MAX_DAY_LABELS);
  const splits: number[] = [];
  for (let day = first; day < max; day += step * DAY_SECONDS) splits.push(day + DAY_SECONDS / 2);
  return splits;
}

/** Each tick as its UTC day, the day the figures were summed over. */
const dayLabels = (_: uPlot, splits: number[]) =>
  splits.map((s) => new Date((s - DAY_SECONDS / 2) * 1000).toISOString().slice(0, 10));

/**
 * One uPlot chart over days, as wide as its box (a phone's width too), redrawn on resize. The
 * scale it was given is left on the box (data-x-min, data-x-max, in seconds) for anyone to read.
 */
export function DayChart({
  title,
  days,
  series,
  rightLabel,
}: {
  title: string;
  days: number[];
  series: Series[];
  rightLabel?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const node = box.current;
    if (!node) return;
    const width = () => Math.max(240, node.clientWidth);
    const plot = new uPlot(
      {
        title,
        width: width(),
        height: 220,
        // The days are UTC days: so is the legend's time, wherever the operator sits.
        tzDate: (ts: number) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
        scales: {
          x: { time: true, range: () => dayRange(days) },
          ...(rightLabel && { right: {} }),
        },
        axes: [
          { splits: daySplits, values: dayLabels, grid: { show: false } },
          { size: labelRoom },
          ...(rightLabel
            ? [
                {
                  scale: 'right',
                  side: 1,
                  label: rightLabel,
                  grid: { show: false },
                  size: labelRoom,
                },
              ]
            : []),
        ],
        hooks: {
          setScale: [
            (u: uPlot, key: string) => {
              if (key !== 'x') return;
              node.dataset.xMin = String(u.scales.x?.min);
              node.dataset.xMax = String(u.scales.x?.max);
            },
          ],
        },
        series: [
          {},
          ...series.map((s) => ({
            label: s.label,
            stroke: s.color,
            width: 2,
            // A day alone is a point, not a line: drawn as one.
            points: { show: true, size: 6 },
            ...(s.right && { scale: 'right' }),
          })),
        ],
      },
      // Each day's figure at its midday, so a day alone stands in the middle of its axis.
      [days.map((d) => d / 1000 + DAY_SECONDS / 2), ...series.map((s) => s.values)],
      node,
    );
    const resize = () => plot.setSize({ width: width(), height: 220 });
    window.addEventListener('resize', resize);
    return () => {
      window.removeEventListener('resize', resize);
      plot.destroy();
    };
  }, [title, days, series, rightLabel]);
  return <div className="chart" ref={box} role="img" aria-label={title} />;
}
