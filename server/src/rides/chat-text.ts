// What a chat message may hold. Control characters have no place in a line a person reads, and a
// NUL even ends the text early for the database, which then refuses the row: they are dropped, save
// the line breaks and tabs a message may carry.

// Every control character (C0, DEL, C1) but tab and line feed.
const CONTROL = /[^\P{Cc}\t\n]/gu;

/** The message as it is stored: Windows line ends made plain, control characters dropped, trimmed. */
export function messageText(raw: string): string {
  return raw.replace(/\r\n?/g, '\n').replace(CONTROL, '').trim();
}
