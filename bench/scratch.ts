/**
 * The scratch-off layer's speed: evaluating positions against the checkpoint grid (Node), painting
 * the cover, and the main-thread cost of a finger's moves over a layer beside a bare stroking page
 * (Chromium at pixel ratio 3). Prints `key: value` lines; asserts nothing.
 */
import { measureEvaluation } from './scratch/eval';
import { measureMoves } from './scratch/move';
import {
  costVsBare,
  costVsBareLowLatency,
  type Drag,
  firstMoves,
  spread,
  typicalDrag,
} from './scratch/move-figures';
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

  printMoves(await measureMoves());
}

/** The move figures; each goal ratio with its quartiles over the rounds. */
function printMoves(moves: Awaited<ReturnType<typeof measureMoves>>): void {
  console.log(`scratch.move_pixel_ratio: ${moves.ratio}`);
  console.log(`scratch.move_brush: ${moves.brush}`);
  console.log(`scratch.move_moves_per_drag: ${moves.moves}`);
  console.log(`scratch.move_drags_per_page: ${moves.rounds}`);
  // Whether the layer's cover got the low-latency canvas it asks for: its figures depend on it.
  console.log(`scratch.move_layer_low_latency: ${moves.lowLatency}`);
  const print = (key: string, values: number[], suffix: string) => {
    const { median, p25, p75 } = spread(values);
    console.log(`${key}${suffix}: ${fixed(median, 2)}`);
    console.log(`${key}_p25${suffix}: ${fixed(p25, 2)}`);
    console.log(`${key}_p75${suffix}: ${fixed(p75, 2)}`);
  };
  // One page's typical drag; `name` carries the page, size and runtime.
  const printPage = (name: string, drags: Drag[]) => {
    const page = typicalDrag(drags);
    console.log(`scratch.move_ms_${name}: ${fixed(page.perMove, 3)}`);
    console.log(`scratch.move_first10_ms_${name}: ${fixed(page.first10, 3)}`);
    console.log(`scratch.move_next10_ms_${name}: ${fixed(page.next10, 3)}`);
  };
  const ratio = (drags: Drag[]) => fixed(spread(drags.map(firstMoves)).median, 2);
  // Unsuffixed keys are the runtime that ships (preact's compat layer); `_react` ones the same pages
  // on React, which the dev server and the tests also run.
  for (const runtime of ['preact', 'react'] as const) {
    const suffix = runtime === 'preact' ? '' : '_react';
    for (const side of [55, 300] as const) {
      const triples = moves.samples[`${runtime}_${side}`];
      for (const name of ['floor', 'bare', 'layer'] as const) {
        printPage(
          `${name}_${side}${suffix}`,
          triples.map((triple) => triple[name]),
        );
      }
      print(`scratch.move_cost_vs_bare_${side}`, triples.map(costVsBare), suffix);
      const lowLatency = triples.flatMap((t) => (t.bareLowLatency ? [t.bareLowLatency] : []));
      if (lowLatency.length > 0) {
        const name = `bare_low_latency_${side}${suffix}`;
        printPage(name, lowLatency);
        print(
          `scratch.move_cost_vs_bare_low_latency_${side}`,
          triples.map(costVsBareLowLatency),
          suffix,
        );
        console.log(`scratch.first_moves_ratio_${name}: ${ratio(lowLatency)}`);
      }
      // The bare and floor pages' own ratios show how much of a fresh page's slow start is the
      // browser's (at 300 points the canvas itself starts slowly).
      console.log(
        `scratch.first_moves_ratio_bare_${side}${suffix}: ${ratio(triples.map((t) => t.bare))}`,
      );
      console.log(
        `scratch.first_moves_ratio_floor_${side}${suffix}: ${ratio(triples.map((t) => t.floor))}`,
      );
      print(
        `scratch.first_moves_ratio_${side}`,
        triples.map((t) => firstMoves(t.layer)),
        suffix,
      );
    }
    // The cell of a scratch card.
    print(
      'scratch.first_moves_ratio',
      moves.samples[`${runtime}_55`].map((t) => firstMoves(t.layer)),
      suffix,
    );
  }
}
