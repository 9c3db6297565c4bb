import type { ReactNode } from 'react';
import './page.css';
import { BusyIndicator } from './busy';

/** A full-screen page with clipped corners; screens add their own class for colour and layout. */
export function Page({
  className,
  children,
}: {
  readonly className?: string;
  readonly children?: ReactNode;
}) {
  return <div className={className ? `page ${className}` : 'page'}>{children}</div>;
}

/** A plain, empty page with a busy indicator in its centre. */
export function BusyPage() {
  return (
    <Page className="page--busy">
      <BusyIndicator />
    </Page>
  );
}
