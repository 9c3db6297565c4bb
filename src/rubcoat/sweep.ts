import type { Position, Size } from './utils';

/**
 * The path of one keyboard press over a layer: a few horizontal passes, back and forth, so that
 * three presses rub the whole layer (a 55-point cell with a 15-point brush passes its 80 percent at
 * the second). Later presses go over the same rows again.
 */
export function keyboardSweep(size: Size, brushSize: number, press: number): Position[] {
  const { width, height } = size;
  // Rows closer than the brush's reach, so the bands overlap and no checkpoint falls between them.
  const rows = Math.max(1, Math.ceil(height / Math.max(1, brushSize * 0.75)));
  const perPress = Math.ceil(rows / 3);
  const presses = Math.ceil(rows / perPress);
  const firstRow = (press % presses) * perPress;
  const columns = Math.max(1, Math.ceil(width / Math.max(0.5, brushSize / 5)));

  const path: Position[] = [];
  for (let row = firstRow; row < Math.min(rows, firstRow + perPress); row++) {
    const y = ((row + 0.5) * height) / rows;
    for (let k = 0; k <= columns; k++) {
      const along = row % 2 === 0 ? k : columns - k;
      path.push({ x: (along * width) / columns, y });
    }
  }
  return path;
}
