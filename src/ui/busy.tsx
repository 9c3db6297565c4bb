import './busy.css';

/** The busy indicator: an endless spinner that tells assistive technology what is loading. */
export function BusyIndicator({ label = 'Loading' }: { readonly label?: string }) {
  return (
    <span className="busy" role="progressbar" aria-label={label}>
      <svg viewBox="0 0 36 36" aria-hidden="true" focusable="false">
        <circle
          cx="18"
          cy="18"
          r="15"
          fill="none"
          stroke="currentColor"
          strokeOpacity="0.2"
          strokeWidth="4"
        />
        <path
          d="M18 3a15 15 0 0 1 15 15"
          fill="none"
          stroke="currentColor"
          strokeWidth="4"
          strokeLinecap="round"
        />
      </svg>
    </span>
  );
}

/** The busy indicator centred on the screen, on nothing. */
export function CentredBusy({ label }: { readonly label?: string }) {
  return (
    <div className="busy-center">
      <BusyIndicator label={label} />
    </div>
  );
}
