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
        // The days are UTC days: so are the axis' ticks, wherever the operator sits.
        tzDate: (ts: number) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
        scales: {
          x: { time: true, range: () => dayRange(days) },
          ...(rightLabel && { right: {} }),
        },
        axes: [
          {},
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
