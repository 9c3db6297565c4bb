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

/** One uPlot chart over days, as wide as its box (a phone's width too), redrawn on resize. */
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
        scales: { x: { time: true }, ...(rightLabel && { right: {} }) },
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
        series: [
          {},
          ...series.map((s) => ({
            label: s.label,
            stroke: s.color,
            width: 2,
            ...(s.right && { scale: 'right' }),
          })),
        ],
      },
      [days.map((d) => d / 1000), ...series.map((s) => s.values)],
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
