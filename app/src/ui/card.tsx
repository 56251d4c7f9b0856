/*
 * Wraps its children in a div with the card class, plus optional padding and extra classes.
 */
import type { ComponentChildren } from 'preact';

export function Card({
  children,
  padded,
  class: extra,
}: {
  children: ComponentChildren;
  padded?: boolean;
  class?: string;
}) {
  let cls = 'card';
  if (padded) cls += ' card--padded';
  if (extra) cls += ` ${extra}`;
  return <div class={cls}>{children}</div>;
}
