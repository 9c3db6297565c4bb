import {
  type CSSProperties,
  type ReactNode,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { type RubcoatSettings, RubcoatState } from './logic';
import { type Phase, ScratchSurface } from './surface';
import './rubcoat.css';

export { _getAccuracyValue, RubcoatState, ScratchAccuracy } from './logic';

export interface RubcoatProps extends RubcoatSettings {
  /** The content under the cover; the layer takes its size. */
  child: ReactNode;
  /** The cover's colour, ARGB (0xFF9E9E9E is an opaque mid grey). */
  coverColor: number;
  /** The accessible name, e.g. "Scratch cell 1". */
  label?: string | undefined;
}

// Inline, so that no stylesheet can leave a finger scrolling or zooming the page instead.
const hostStyle: CSSProperties = {
  position: 'relative',
  display: 'inline-block',
  verticalAlign: 'top',
  touchAction: 'none',
  userSelect: 'none',
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
};
const pendingStyle: CSSProperties = { ...hostStyle, visibility: 'hidden' };
const coverStyle: CSSProperties = {
  position: 'absolute',
  left: 0,
  top: 0,
  width: '100%',
  height: '100%',
  display: 'block',
  pointerEvents: 'none',
};

/**
 * A scratch-off cover over `child`. It shows nothing on its first frame, the cover from the next,
 * and the content alone once every checkpoint is reached. Its state outlives new props: the
 * callbacks that run are those of the latest props.
 */
export function Rubcoat(props: RubcoatProps) {
  const { child, coverColor, label } = props;
  const [state] = useState(() => new RubcoatState(props));
  const [phase, setPhase] = useState<Phase>('pending');
  const hostRef = useRef<HTMLDivElement>(null);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const surfaceRef = useRef<ScratchSurface | null>(null);
  const coverColorRef = useRef(coverColor);
  const contentId = useId();

  useLayoutEffect(() => {
    const host = hostRef.current;
    if (host === null) return;
    const surface = new ScratchSurface(host, state, coverColorRef.current, () =>
      setPhase('revealed'),
    );
    surfaceRef.current = surface;
    return () => {
      surface.dispose();
      surfaceRef.current = null;
    };
  }, [state]);

  useLayoutEffect(() => {
    state.widget = props;
    coverColorRef.current = coverColor;
    surfaceRef.current?.setCoverColor(coverColor);
  });

  useLayoutEffect(() => {
    surfaceRef.current?.setPhase(phase, canvasRef.current);
  }, [phase]);

  // The cover waits one frame, as the first display of a new layer is an empty placeholder.
  useEffect(() => {
    const frame = requestAnimationFrame(() =>
      setPhase((now) => (now === 'pending' ? (state.revealed ? 'revealed' : 'covered') : now)),
    );
    return () => cancelAnimationFrame(frame);
  }, [state]);

  return (
    // biome-ignore lint/a11y/useSemanticElements: the content may be any element, which a <button> may not hold
    <div
      ref={hostRef}
      className="rubcoat"
      style={phase === 'pending' ? pendingStyle : hostStyle}
      role="button"
      tabIndex={0}
      aria-label={label}
      // Once uncovered, what lies under the cover is read out with the layer's name.
      aria-describedby={phase === 'revealed' ? contentId : undefined}
      data-phase={phase}
    >
      <div id={contentId}>{child}</div>
      {phase === 'covered' && <canvas ref={canvasRef} style={coverStyle} />}
    </div>
  );
}
