/*
 * Records voice notes by holding a button and plays back those in the thread. The recorder half
 * moves through phases from press to release, hands the finished note to the caller's `onSend`,
 * and keeps it for another try if that rejects. The player half fetches a note's sound once, wraps
 * it in an object URL and reuses the same player for later taps. Both hold things outside the
 * render state, such as intervals, a microphone and a URL, and let go of them on unmount.
 */
import { useEffect, useRef, useState } from 'preact/hooks';
import {
  MediaVoiceRecorder,
  RecorderError,
  VOICE_MAX_MS,
  type VoiceNote,
  type VoiceRecorder,
} from '../platform/voice-recorder';
import type { ChatService } from '../services/chat-service';
import { failureText } from '../services/failure';
import { Button } from '../ui/button';
import { MicIcon, PauseIcon, PlayIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';

/** A shorter press is a tap, not a note: it says how to record instead. */
const SHORTEST_MS = 700;

/** 0:04, 0:30. */
export function clockOf(ms: number): string {
  // Rounds to the nearest second and never goes below zero: 4,000 gives 0:04, 1,500 gives 0:02 and
  // 75,400 gives 1:15.
  const seconds = Math.max(0, Math.round(ms / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * A press goes idle, starting, recording, sending and back to idle; a refusal, a tap or a
 * cancelled gesture returns to idle early.
 */
type Phase = 'idle' | 'starting' | 'recording' | 'sending';

/**
 * Hold to record, release to send (at most 30 s: it is sent then by itself). A note that did not
 * go stays above the field, to be sent again or dropped; a new one may be recorded meanwhile.
 */
export function VoiceNoteRecorder({
  recorder,
  onSend,
}: {
  recorder: VoiceRecorder;
  /** Sends the note; rejects with the failure. */
  onSend: (note: VoiceNote) => Promise<void>;
}) {
  const messages = useMessageBar();
  const [phase, setPhase] = useState<Phase>('idle');
  const [elapsed, setElapsed] = useState(0);
  const [unsent, setUnsent] = useState<VoiceNote | null>(null);
  // Whether the finger (or key) is still down: a release during the microphone's prompt ends it.
  const held = useRef(false);
  // Mirrors `phase` for code that outlives its render: interval callbacks and code after an await
  // would otherwise read the value from when they were created.
  const phaseRef = useRef<Phase>('idle');
  const timers = useRef<ReturnType<typeof setInterval>[]>([]);

  // The ref changes at once and the state at the next render, so a second press arriving in
  // between is already refused. Changing one without the other would make the guards and the
  // display disagree.
  const move = (next: Phase) => {
    phaseRef.current = next;
    setPhase(next);
  };
  const stopTimers = () => {
    for (const timer of timers.current) clearInterval(timer);
    timers.current = [];
  };
  useEffect(
    () => () => {
      // Leaving the screen mid-recording must stop the limit check, which could otherwise finish
      // and send a note, and give up the recording.
      stopTimers();
      recorder.cancel();
    },
    [recorder],
  );

  const send = async (note: VoiceNote) => {
    move('sending');
    try {
      await onSend(note);
      setUnsent(null);
    } catch (e) {
      setUnsent(note);
      const reason = failureText(e, '');
      messages.show(
        reason ? `Note vocale non envoyée : ${reason}` : 'Note vocale non envoyée. Vérifiez votre connexion.',
        'error',
      );
    } finally {
      // Runs after success and failure alike; without it the button would stay disabled.
      move('idle');
    }
  };

  // Reached from the release, the key and the time limit, so a call outside a recording has to do
  // nothing. `held` is cleared before that check because a release while still starting is picked
  // up later by `begin`.
  const finish = async () => {
    held.current = false;
    if (phaseRef.current !== 'recording') return;
    // Before the await, because the phase is still recording while the recorder stops and the 100
    // ms check would call in again.
    stopTimers();
    const note = await recorder.stop();
    // A note of 300 ms ends here with the hint; one of exactly 700 ms is sent.
    if (note === null || note.durationMs < SHORTEST_MS) {
      move('idle');
      messages.show('Maintenez le bouton appuyé pendant que vous parlez.');
      return;
    }
    await send(note);
  };

  const begin = async () => {
    if (phaseRef.current !== 'idle') return;
    // Set before the await, so that a release during the permission prompt can clear it and be
    // noticed afterwards.
    held.current = true;
    move('starting');
    try {
      await recorder.start();
    } catch (e) {
      move('idle');
      messages.show(
        e instanceof RecorderError && e.denied
          ? 'Micro refusé : autorisez le micro pour Pelora pour envoyer une note vocale.'
          : 'Micro indisponible sur ce téléphone.',
        'error',
      );
      return;
    }
    // Taken once the microphone is open, so time spent on the prompt does not count towards the
    // limit.
    const startedAt = Date.now();
    setElapsed(0);
    move('recording');
    // One timer redraws the clock, the other enforces the limit more finely. Both measure from
    // `startedAt` instead of counting ticks, so a delayed tick loses no time.
    timers.current.push(
      setInterval(() => setElapsed(Date.now() - startedAt), 250),
      setInterval(() => {
        if (Date.now() - startedAt >= VOICE_MAX_MS) void finish();
      }, 100),
    );
    // Released while the microphone was being opened: as short as a tap.
    if (!held.current) void finish();
  };

  const recording = phase === 'recording';
  return (
    <>
      {unsent !== null && phase !== 'sending' && (
        <fieldset class="ride-chat__unsent" aria-label="Note vocale non envoyée">
          <span class="ride-chat__unsent-text">{`Note de ${clockOf(unsent.durationMs)} non envoyée`}</span>
          <Button label="Supprimer" variant="text" onClick={() => setUnsent(null)} />
          <Button label="Renvoyer" variant="text" onClick={() => void send(unsent)} />
        </fieldset>
      )}
      {(recording || phase === 'sending') && (
        <span class="ride-chat__recording" role="status">
          {recording
            ? `● ${clockOf(elapsed)} / ${clockOf(VOICE_MAX_MS)} · relâchez pour envoyer`
            : 'Envoi de la note…'}
        </span>
      )}
      <button
        type="button"
        class={recording ? 'icon-button ride-chat__mic ride-chat__mic--on' : 'icon-button ride-chat__mic'}
        aria-label="Maintenir pour enregistrer une note vocale"
        title="Maintenir pour enregistrer une note vocale"
        aria-pressed={recording}
        disabled={phase === 'sending'}
        onPointerDown={(event) => {
          event.preventDefault();
          // The release counts even when the finger slides off the button.
          (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
          void begin();
        }}
        onPointerUp={() => void finish()}
        onPointerCancel={() => {
          // The browser took the gesture away, which is not a release: the recording is discarded
          // and nothing is sent.
          held.current = false;
          stopTimers();
          recorder.cancel();
          move('idle');
        }}
        onKeyDown={(event) => {
          // A held key repeats its keydown; only the first one counts as the press.
          if ((event.key === ' ' || event.key === 'Enter') && !event.repeat) {
            event.preventDefault();
            void begin();
          }
        }}
        onKeyUp={(event) => {
          if (event.key === ' ' || event.key === 'Enter') void finish();
        }}
        onContextMenu={(event) => event.preventDefault()}
      >
        <MicIcon />
      </button>
    </>
  );
}

/** What plays a note; an HTMLAudioElement in the app. */
export interface NotePlayer {
  play(): Promise<void>;
  pause(): void;
  addEventListener(type: 'ended', listener: () => void): void;
}

const audioPlayer = (url: string): NotePlayer => new Audio(url);

/** A voice note in the thread: its sound is fetched on the first "play" only (2G). */
export function VoiceNotePlayer({
  rideId,
  messageId,
  durationMs,
  service,
  createPlayer = audioPlayer,
}: {
  rideId: number;
  messageId: string;
  durationMs: number;
  service: Pick<ChatService, 'voiceNote'>;
  createPlayer?: (url: string) => NotePlayer;
}) {
  // "stopped" covers a note not yet played, paused or played to its end; "failed" still accepts a
  // tap.
  const [state, setState] = useState<'stopped' | 'loading' | 'playing' | 'failed'>('stopped');
  // Null until a fetch has succeeded. The URL is kept beside the player because revoking it on
  // unmount needs the same string.
  const player = useRef<{ url: string; player: NotePlayer } | null>(null);
  useEffect(
    () => () => {
      if (player.current) {
        player.current.player.pause();
        URL.revokeObjectURL(player.current.url);
      }
    },
    [],
  );

  const toggle = async () => {
    if (state === 'playing') {
      player.current?.player.pause();
      setState('stopped');
      return;
    }
    if (state === 'loading') return;
    try {
      // A failed fetch leaves the ref null, so the next tap fetches again; if only `play` was
      // refused, the next tap reuses the sound already here.
      if (player.current === null) {
        setState('loading');
        const url = URL.createObjectURL(await service.voiceNote(rideId, messageId));
        const made = createPlayer(url);
        // Registered once per player, which also serves every replay.
        made.addEventListener('ended', () => setState('stopped'));
        player.current = { url, player: made };
      }
      setState('playing');
      await player.current.player.play();
    } catch {
      setState('failed');
    }
  };

  const playing = state === 'playing';
  return (
    <span class="ride-chat__voice">
      <button
        type="button"
        class="icon-button ride-chat__play"
        aria-label={playing ? 'Mettre en pause la note vocale' : 'Écouter la note vocale'}
        title={playing ? 'Pause' : 'Écouter'}
        disabled={state === 'loading'}
        onClick={() => void toggle()}
      >
        {playing ? <PauseIcon /> : <PlayIcon />}
      </button>
      <span class="ride-chat__voice-text">
        {state === 'failed'
          ? 'Note indisponible — réessayez'
          : state === 'loading'
            ? 'Chargement…'
            : `Note vocale · ${clockOf(durationMs)}`}
      </span>
    </span>
  );
}

export const defaultRecorder = (): VoiceRecorder => new MediaVoiceRecorder();
