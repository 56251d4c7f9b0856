// What a chat message may hold: the text rule of every stored text, which keeps its line breaks. A
// NUL would even end the text early for the database, which then refuses the row.
import { cleanText } from '../validate.js';

/** The message as it is stored: line breaks kept (Windows ones made plain), control characters gone, trimmed. */
export function messageText(raw: string): string {
  return cleanText(raw, true).trim();
}
