/**
 * The scratch-off layer's speed: evaluating positions against the checkpoint grid (Node), and
 * painting the cover (Chromium at pixel ratio 3). Prints `key: value` lines; asserts nothing.
 */
import { measureEvaluation } from './scratch/eval';
import { measurePainting } from './scratch/paint';

const fixed = (value: number, digits: number) => value.toFixed(digits);

export async function run(): Promise<void> {
  for (const side of [55, 300]) {
    const { scan, grid, positions } = measureEvaluation(side);
    console.log(`scratch.eval_positions_${side}: ${positions}`);
    console.log(`scratch.eval_scan_us_per_position_${side}: ${fixed(scan, 3)}`);
    console.log(`scratch.eval_grid_us_per_position_${side}: ${fixed(grid, 3)}`);
    console.log(`scratch.eval_speedup_${side}: ${fixed(scan / grid, 1)}`);
  }

  const paint = await measurePainting();
  console.log(`scratch.paint_pixel_ratio: ${paint.ratio}`);
  console.log(`scratch.paint_frame_ms_after_10: ${fixed(paint.frame10, 4)}`);
  console.log(`scratch.paint_frame_ms_after_5000: ${fixed(paint.frame5000, 4)}`);
  console.log(`scratch.paint_redraw_ms_1000: ${fixed(paint.redraw1000, 2)}`);
  console.log(`scratch.paint_redraw_ms_5000: ${fixed(paint.redraw5000, 2)}`);
  console.log(`scratch.paint_history_ratio: ${fixed(paint.frame5000 / paint.frame10, 2)}`);
  console.log(`scratch.paint_vs_redraw: ${fixed(paint.redraw5000 / paint.frame5000, 1)}`);
}
