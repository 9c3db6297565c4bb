/*
 * Wraps its children in a div, keeping the card class before the caller's own.
 */
import type { ReactNode } from 'react';
import './card.css';

export function Card({
  className,
  children,
}: {
  readonly className?: string;
  readonly children?: ReactNode;
}) {
  return <div className={className ? `card ${className}` : 'card'}>{children}</div>;
}
