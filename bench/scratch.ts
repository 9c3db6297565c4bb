/**
 * The scratch-off layer's speed: evaluating positions against the checkpoint grid (Node), painting
 * the cover, and the main-thread cost of a finger's moves over a layer beside a bare stroking page
 * (Chromium at pixel ratio 3). Prints `key: value` lines; asserts nothing.
 */
import { measureEvaluation } from './scratch/eval';
import { measureMoves } from './scratch/move';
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

  const moves = await measureMoves();
  console.log(`scratch.move_pixel_ratio: ${moves.ratio}`);
  console.log(`scratch.move_brush: ${moves.brush}`);
  console.log(`scratch.move_moves_per_drag: ${moves.moves}`);
  console.log(`scratch.move_drags_per_page: ${moves.rounds}`);
  // Unsuffixed keys are the runtime that ships (preact's compat layer); `_react` ones the same pages
  // on React, which the dev server and the tests also run.
  for (const runtime of ['preact', 'react'] as const) {
    const suffix = runtime === 'preact' ? '' : '_react';
    for (const side of [55, 300] as const) {
      const floor = moves.figures[`${runtime}_floor_${side}`];
      const bare = moves.figures[`${runtime}_bare_${side}`];
      const layer = moves.figures[`${runtime}_layer_${side}`];
      for (const [name, page] of [
        ['floor', floor],
        ['bare', bare],
        ['layer', layer],
      ] as const) {
        console.log(`scratch.move_ms_${name}_${side}${suffix}: ${fixed(page.perMove, 3)}`);
        console.log(`scratch.move_first10_ms_${name}_${side}${suffix}: ${fixed(page.first10, 3)}`);
        console.log(`scratch.move_next10_ms_${name}_${side}${suffix}: ${fixed(page.next10, 3)}`);
      }
      const vsBare = (layer.perMove - floor.perMove) / (bare.perMove - floor.perMove);
      console.log(`scratch.move_cost_vs_bare_${side}${suffix}: ${fixed(vsBare, 2)}`);
      // The bare and floor pages' own ratios show how much of a fresh page's slow start is the
      // browser's (at 300 points the canvas itself starts slowly).
      const ratio = (page: { first10: number; next10: number }) =>
        fixed(page.first10 / page.next10, 2);
      console.log(`scratch.first_moves_ratio_bare_${side}${suffix}: ${ratio(bare)}`);
      console.log(`scratch.first_moves_ratio_floor_${side}${suffix}: ${ratio(floor)}`);
      console.log(`scratch.first_moves_ratio_${side}${suffix}: ${ratio(layer)}`);
    }
    // The cell of a scratch card.
    const cell = moves.figures[`${runtime}_layer_55`];
    console.log(`scratch.first_moves_ratio${suffix}: ${fixed(cell.first10 / cell.next10, 2)}`);
  }
}
