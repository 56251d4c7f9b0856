import { useEffect, useId, useState } from 'preact/hooks';
import { roleLabel } from '../models/user';
import type { VoiceRecorder } from '../platform/voice-recorder';
import { useAppState, useAuthProvider } from '../providers/app-state';
import { ChatThread } from '../providers/chat-thread';
import { useWatch } from '../providers/use-watch';
import { ChatService } from '../services/chat-service';
import { failureText } from '../services/failure';
import { IconButton } from '../ui/button';
import { localTimeOf } from '../ui/format';
import { SendIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useWhileShown } from '../ui/use-request';
import { defaultRecorder, type NotePlayer, VoiceNotePlayer, VoiceNoteRecorder } from './ride-chat-voice';
import './ride-chat-screen.css';
import { useChatUnread } from '../providers/use-chat-unread';

/** What a failed send says: the backend's reason when it gave one (chat closed, too many messages). */
function sendFailureText(error: unknown): string {
  const reason = failureText(error, '');
  return reason
    ? `Message non envoyé : ${reason}`
    : 'Message non envoyé. Vérifiez votre connexion et réessayez.';
}

type RideChatProps = {
  rideId: number;
  /** Made once with the screen; tests pass a scripted one. */
  createService?: () => ChatService;
  /** The microphone, made once with the screen; tests pass a fake one. */
  createRecorder?: () => VoiceRecorder;
  /** What plays a voice note; tests pass a fake one. */
  createPlayer?: (url: string) => NotePlayer;
};

const freshService = () => new ChatService();

/** The thread of one ride between its passenger and its driver, as its provider follows it. */
export function RideChatScreen({
  rideId,
  createService = freshService,
  createRecorder = defaultRecorder,
  createPlayer,
}: RideChatProps) {
  const [service] = useState(createService);
  const news = useAppState().news;
  const [thread] = useState(() => new ChatThread(service, rideId, news));
  const [recorder] = useState(createRecorder);
  const unread = useChatUnread();
  // Read while it shows: its messages count as unread nowhere.
  useEffect(() => unread.read(rideId), [unread, rideId]);
  const myRole = useWatch(useAuthProvider()).user?.role ?? null;
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const fieldLabel = useId();
  const [messageField, setMessageField] = useState('');
  const messageList = useWatch(thread).messages;

  useEffect(() => thread.open(), [thread]);

  const send = async () => {
    const text = messageField.trim();
    if (text === '') return;
    setMessageField('');
    try {
      await whileShown(thread.send(text));
    } catch (e) {
      // The typed text comes back, ahead of anything typed since, so nothing is lost.
      setMessageField((typed) => (typed.trim() === '' ? text : `${text} ${typed}`));
      messages.show(sendFailureText(e), 'error');
      return;
    }
  };

  return (
    <>
      <TitleBar title="Chat sécurisé" />
      <div class="ride-chat">
        <p class="ride-chat__note">Les numéros personnels ne sont pas exposés.</p>
        <ul class="ride-chat__list" aria-label="Messages">
          {messageList.map((message, index) => {
            // A backend that does not say: on a ride, the other side is the other role.
            const mine = message.mine ?? (myRole !== null && message.senderRole === myRole);
            const time = message.sentAt === null ? null : localTimeOf(message.sentAt);
            return (
              <li
                key={message.id ?? `m-${index}`}
                class={mine ? 'card ride-chat__message ride-chat__message--mine' : 'card ride-chat__message'}
              >
                <span class="ride-chat__sender">{`${message.senderName} · ${roleLabel(message.senderRole)}`}</span>
                {message.kind === 'voice' && message.id !== null && message.voiceMs !== null ? (
                  <VoiceNotePlayer
                    rideId={rideId}
                    messageId={message.id}
                    durationMs={message.voiceMs}
                    service={service}
                    createPlayer={createPlayer}
                  />
                ) : (
                  <span class="ride-chat__body">{message.body}</span>
                )}
                {time !== null && <span class="ride-chat__time">{time}</span>}
              </li>
            );
          })}
        </ul>
        <div class="ride-chat__input">
          <span id={fieldLabel} hidden>
            Message
          </span>
          <TextField
            value={messageField}
            onInput={setMessageField}
            hint="Message"
            labelledBy={fieldLabel}
            maxLength={1000}
            onSubmit={() => void send()}
          />
          {messageField.trim() === '' && recorder.supported() ? (
            <VoiceNoteRecorder
              recorder={recorder}
              onSend={async (note) => {
                await whileShown(service.sendVoice(rideId, note));
                await thread.load();
              }}
            />
          ) : (
            <IconButton label="Envoyer" class="ride-chat__send" onClick={() => void send()}>
              <SendIcon />
            </IconButton>
          )}
        </div>
      </div>
    </>
  );
}
