import { playMessageAlert } from '../ui/offer-alert';
import { useAppState } from './app-state';
import { ChatUnread } from './chat-unread';
import { useWatch } from './use-watch';

/** The run's unread count (made on the first read, off the first screen's path), watched. */
export function useChatUnread(): ChatUnread {
  const state = useAppState();
  return useWatch(state.chatUnreadOr(() => new ChatUnread(state.news, playMessageAlert)));
}
