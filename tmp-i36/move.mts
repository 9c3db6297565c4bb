/*
 * Prints move timings on preact for two sizes, over the number of rounds given or 5.
 */
import { measureMoves } from '../bench/scratch/move.ts';
const rounds = Number(process.argv[2] ?? 5);
const m = await measureMoves(rounds, 120, ['preact']);
for (const side of [55, 300]) {
  const f = m.figures[`preact_floor_${side}`], b = m.figures[`preact_bare_${side}`], l = m.figures[`preact_layer_${side}`];
  // vsBare takes the floor off both sides: floor 1, bare 3, layer 5 gives 4 / 2 = 2.00.
  console.log(side, 'floor', f.perMove.toFixed(3), 'bare', b.perMove.toFixed(3), 'layer', l.perMove.toFixed(3), 'vsBare', ((l.perMove - f.perMove) / (b.perMove - f.perMove)).toFixed(2), 'first', (l.first10 / l.next10).toFixed(2), 'bareFirst', (b.first10 / b.next10).toFixed(2));
}
