/** The app's own line icons. They inherit the text colour and are hidden from screen readers:
 * the control that holds one carries the name. */

interface IconProps {
  /**
   * Width and height in pixels. At size 48 each of the 24 grid units spans 2 pixels, so the line
   * grows to 4 pixels.
   */
  readonly size?: number;
}

/**
 * The frame the icons share. The shapes inside set no fill or stroke of their own and inherit both
 * from here, so a new icon needs only its outlines on the 24 by 24 grid.
 */
function Svg({ size = 24, children }: IconProps & { children: React.ReactNode }) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}

export function DollarIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M12 3v18" />
      <path d="M16.5 7.5C16 6 14.3 5.2 12 5.2c-2.6 0-4.3 1.2-4.3 3s1.6 2.5 4.3 3.1 4.6 1.4 4.6 3.4-1.9 3.1-4.6 3.1c-2.5 0-4.3-.9-4.9-2.6" />
    </Svg>
  );
}

/**
 * The frame is left open on the right, and the arrow runs out through the gap.
 */
export function ExitIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M10 4H5.5A1.5 1.5 0 0 0 4 5.5v13A1.5 1.5 0 0 0 5.5 20H10" />
      <path d="M9 12h11" />
      <path d="M16 8l4 4-4 4" />
    </Svg>
  );
}

export function WalletIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M4 7.5A2.5 2.5 0 0 1 6.5 5H18v3" />
      <path d="M4 7.5v10A1.5 1.5 0 0 0 5.5 19H20V8H6.5A2.5 2.5 0 0 1 4 7.5z" />
      <path d="M16 13.5h1.5" />
    </Svg>
  );
}

/**
 * The antenna's point is at y 7, where it meets the top edge of the screen.
 */
export function LiveTvIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <rect x="3" y="7" width="18" height="13" rx="1.5" />
      <path d="M8 3l4 4 4-4" />
      <path d="M10.5 11v5l4-2.5z" />
    </Svg>
  );
}

export function BackIcon(props: IconProps) {
  return (
    <Svg {...props}>
      <path d="M20 12H4" />
      <path d="M10 6l-6 6 6 6" />
    </Svg>
  );
}

/** A key: the recovery code that keeps a guest's coins. */
export function KeyIcon(props: IconProps) {
  // The shaft starts 2.8 right of and 2.8 above the circle's centre, about 4 units away, so it
  // begins on the rim.
  return (
    <Svg {...props}>
      <circle cx="8" cy="15" r="4" />
      <path d="M10.8 12.2L20 3" />
      <path d="M16 7l3 3" />
      <path d="M18.5 4.5l2 2" />
    </Svg>
  );
}
