export { Rubcoat, type RubcoatProps } from './layer';
export { _getAccuracyValue, type RubcoatSettings, RubcoatState, ScratchAccuracy } from './logic';
export { _getMainPaint, ScratchPainter } from './painter';
export { ScratchPoint } from './utils';
