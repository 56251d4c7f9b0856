import './unread-badge.css';

/**
 * The count of unread messages on a chat button, drawn over its corner; a screen reader hears it as
 * the button's description (`UnreadText`), the button keeping its own name.
 */
export function UnreadBadge({ count }: { count: number }) {
  if (count <= 0) return null;
  return (
    <span class="unread-badge" aria-hidden="true">
      {count > 9 ? '9+' : count}
    </span>
  );
}

export function UnreadText({ id, count }: { id: string; count: number }) {
  if (count <= 0) return null;
  return (
    <span id={id} class="unread-text">
      {count === 1 ? '1 message non lu' : `${count} messages non lus`}
    </span>
  );
}
