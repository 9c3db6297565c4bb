import type { ReactNode } from 'react';
import './title-bar.css';

/** A page's title bar: the leading control (a back control) at the start, the title centred, the
 * actions at the end. */
export function TitleBar({
  title,
  leading,
  actions,
}: {
  readonly title: string;
  readonly leading?: ReactNode;
  readonly actions?: ReactNode;
}) {
  return (
    <header className="title-bar">
      {leading && <div className="title-bar__leading">{leading}</div>}
      <h1 className="title-bar__title">{title}</h1>
      <div className="title-bar__actions">{actions}</div>
    </header>
  );
}

/** A round button holding only an icon; `label` is its accessible name. */
export function IconButton({
  label,
  onClick,
  children,
}: {
  readonly label: string;
  readonly onClick: () => void;
  readonly children: ReactNode;
}) {
  return (
    <button
      type="button"
      className="icon-button"
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      {children}
    </button>
  );
}
