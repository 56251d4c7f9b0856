/*
 * Drives the ride chat screen as a signed-in passenger would, with the backend, the microphone and
 * the sound player replaced by scripted objects. A test fills the scripted thread, opens the
 * screen through a button on a lower one, then acts and moves a fake clock. Checks go two ways:
 * the rendered rows and sentences show what the passenger sees, and the ordered request log shows
 * what was asked of the service. The scripted objects stay in the test's hands while the screen
 * uses them, so failures and new messages can be switched in between two polls.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import type { ChatMessage } from '../models/chat';
import { FakeVoiceRecorder, RecorderError } from '../platform/voice-recorder';
import { AuthProvider } from '../providers/auth-provider';
import { ApiError } from '../services/api-client';
import { ChatService } from '../services/chat-service';
import { fakePlatform, renderScreen, StubAuthService, user } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { RideChatScreen } from './ride-chat-screen';

/** The thread as the backend would hold it; each request is logged. */
class ScriptedChat extends ChatService {
  /**
   * Tests push into this directly to play the other side writing; the screen sees it at its next
   * `list`.
   */
  thread: ChatMessage[] = [];
  readonly log: string[] = [];
  /**
   * Stays in force until set back to null, so every later poll fails too, not just the next one.
   */
  listFailure: unknown = null;
  sendFailure: unknown = null;

  /**
   * Logged before the failure check, as in the other methods, so a refused request still counts as
   * an attempt.
   */
  override async list(rideId: number) {
    this.log.push(`list ${rideId}`);
    if (this.listFailure) throw this.listFailure;
    // A copy, so that a later push to `thread` cannot reach the screen without a reload.
    return [...this.thread];
  }
  voiceFailure: unknown = null;
  /** The sound each note's fetch answers, or its failure. */
  sound: Blob | Error = new Blob(['OggS'], { type: 'audio/ogg' });
  override async sendVoice(rideId: number, note: { blob: Blob; durationMs: number }) {
    this.log.push(`voice ${rideId} ${note.blob.type} ${note.durationMs}`);
    if (this.voiceFailure) throw this.voiceFailure;
    // The note joins the thread here, but a row appears only once the screen lists again. Ids are
    // the length plus one: the first note in an empty thread gets "1", which the fetch test
    // expects in its log.
    this.thread.push(
      message(this.thread.length + 1, '🎤 Note vocale', 'Awa', 'passenger', {
        kind: 'voice',
        voiceMs: note.durationMs,
        mine: true,
      }),
    );
  }
  override async voiceNote(rideId: number, id: string) {
    this.log.push(`fetch ${rideId} ${id}`);
    // One field serves both outcomes: an Error is thrown as the request's failure, anything else
    // is the sound itself.
    if (this.sound instanceof Error) throw this.sound;
    return this.sound;
  }
  override async send(rideId: number, body: string) {
    // The body is logged quoted, so a leading or trailing space left by a missing trim would show
    // in the comparison.
    this.log.push(`send ${rideId} ${JSON.stringify(body)}`);
    if (this.sendFailure) throw this.sendFailure;
    this.thread.push(message(this.thread.length + 1, body, 'Awa', 'passenger'));
  }
}

/**
 * Defaults describe a backend that says little: no time and no word on whose message it is, so the
 * screen falls back to comparing roles. `more` is spread last and therefore wins over every
 * default.
 */
function message(
  id: number,
  body: string,
  senderName = '',
  senderRole = '',
  more: Partial<ChatMessage> = {},
): ChatMessage {
  return {
    id: String(id),
    kind: 'text',
    voiceMs: null,
    body,
    senderName,
    senderRole,
    sentAt: null,
    mine: null,
    ...more,
  };
}

// The fake clock must be in place before a screen renders; an interval started on the real one
// would not move with `wait`.
beforeEach(() => {
  vi.useFakeTimers();
  fakePlatform();
});
// Unmount first, while the clock is still fake, so that the screen's own cleanup clears the
// intervals it created there.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Moves the clock and lets promises and renders settle inside `act`. `wait(0)` is useful alone: no
 * time passes, but answers already due reach the screen.
 */
const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** The chat opened on top of a first screen, as tracking and the driver home open it, for a passenger. */
async function open(chat = new ScriptedChat(), recorder?: FakeVoiceRecorder, player?: FakePlayers) {
  const session = new StubAuthService();
  session.restored = { user: user('passenger') };
  const auth = new AuthProvider(session);
  await auth.bootstrap();
  function Below() {
    const nav = useNavigator();
    return (
      <button
        type="button"
        onClick={() =>
          nav.push(
            <RideChatScreen
              rideId={7}
              createService={() => chat}
              createRecorder={recorder && (() => recorder)}
              createPlayer={player && ((url) => player.make(url))}
            />,
          )
        }
      >
        chat
      </button>
    );
  }
  renderScreen(<Below />, { auth });
  fireEvent.click(screen.getByText('chat'));
  await wait(0);
  return chat;
}

/** The players the thread made, each with what it was told. */
class FakePlayers {
  /**
   * `ended` does nothing until a listener is registered, then holds that listener, so a test calls
   * it to play the end of the sound.
   */
  readonly made: { url: string; calls: string[]; ended: () => void }[] = [];
  make(url: string) {
    const entry = { url, calls: [] as string[], ended: () => {} };
    this.made.push(entry);
    return {
      play: async () => void entry.calls.push('play'),
      pause: () => void entry.calls.push('pause'),
      // Keeps just the latest listener, which is enough because the player component registers one
      // when it makes the player.
      addEventListener: (_type: 'ended', listener: () => void) => {
        entry.ended = listener;
      },
    };
  }
}

/**
 * The list itself must exist, but having no rows gives an empty array, so tests can assert a
 * length of zero.
 */
const rows = () => within(screen.getByRole('list', { name: 'Messages' })).queryAllByRole('listitem');
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
const sendButton = () => screen.getByRole('button', { name: 'Envoyer' });

describe('RideChatScreen', () => {
  it('shows the note and each message as sender · role in French over its text, and reloads every 4 s', async () => {
    const chat = new ScriptedChat();
    // Covers the gaps in sender data: with no name and no role only the separator is left, so row
    // three reads " · Sans expéditeur", and a role with no French label, "support", is shown as it
    // came.
    chat.thread = [
      message(1, 'Je suis devant la pharmacie.', 'Awa', 'passenger'),
      message(2, '<b>J’arrive</b>', 'Koffi', 'driver'),
      message(3, 'Sans expéditeur'),
      message(4, 'Sans rôle', 'Awa'),
      message(5, 'Rôle inconnu', 'Admin', 'support'),
    ];
    await open(chat);
    expect(screen.getByRole('heading', { name: 'Chat sécurisé' })).toBeTruthy();
    expect(screen.getByText('Les numéros personnels ne sont pas exposés.')).toBeTruthy();
    expect(rows().map((row) => row.textContent)).toEqual([
      'Awa · PassagerJe suis devant la pharmacie.',
      'Koffi · Chauffeur<b>J’arrive</b>',
      ' · Sans expéditeur',
      'Awa · Sans rôle',
      'Admin · supportRôle inconnu',
    ]);
    // A body is text, never markup.
    expect(rows()[1]!.querySelector('b')).toBeNull();
    expect(chat.log).toEqual(['list 7']);

    chat.thread.push(message(6, 'Nouveau', 'Koffi', 'driver'));
    // Brackets the period: nothing at 3,999 ms, the second request exactly at 4,000.
    await wait(3999);
    expect(chat.log).toHaveLength(1);
    await wait(1);
    expect(chat.log).toEqual(['list 7', 'list 7']);
    expect(rows().at(-1)!.textContent).toBe('Koffi · ChauffeurNouveau');
  });

  it('puts my messages on the right and the other’s on the left, each with its time', async () => {
    const zone = process.env.TZ;
    process.env.TZ = 'Africa/Porto-Novo';
    onTestFinished(() => {
      process.env.TZ = zone;
    });
    const chat = new ScriptedChat();
    // Both written offsets must end on the same clock: 08:30+01:00 stays 08:30, while 07:31Z
    // becomes 08:31 at UTC+1. "hier" cannot be read as a date, so that row shows no time rather
    // than a broken one.
    chat.thread = [
      message(1, 'Je suis devant la pharmacie.', 'Awa', 'passenger', {
        mine: true,
        sentAt: '2025-03-14T08:30:00+01:00',
      }),
      message(2, 'J’arrive', 'Koffi', 'driver', { mine: false, sentAt: '2025-03-14T07:31:00Z' }),
      // Without the backend's word, the signed-in role decides (a passenger here).
      message(3, 'Merci', 'Awa', 'passenger'),
      message(4, 'De rien', 'Koffi', 'driver', { sentAt: 'hier' }),
    ];
    await open(chat);
    const mine = rows().map((row) => row.classList.contains('ride-chat__message--mine'));
    expect(mine).toEqual([true, false, true, false]);
    // On the device's clock, in Benin here.
    expect(rows().map((row) => row.querySelector('.ride-chat__time')?.textContent ?? null)).toEqual([
      '08:30',
      '08:31',
      null,
      null,
    ]);
  });

  it('sends the text trimmed with the button or the enter key, empties the field and reloads; spaces alone send nothing', async () => {
    const chat = await open();
    // Blank text returns before the field is cleared, which is why the three spaces are still
    // there after both attempts.
    type('   ');
    fireEvent.click(sendButton());
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(field().value).toBe('   ');
    await wait(0);
    expect(chat.log).toEqual(['list 7']);

    type('  Je descends  ');
    fireEvent.click(sendButton());
    // Checked before any wait: the field empties at once, not when the backend answers.
    expect(field().value).toBe('');
    await wait(0);
    expect(chat.log).toEqual(['list 7', 'send 7 "Je descends"', 'list 7']);
    expect(rows().map((row) => row.textContent)).toEqual(['Awa · PassagerJe descends']);

    type('J’arrive');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await wait(0);
    // The first three entries belong to the opening and the first send.
    expect(chat.log.slice(3)).toEqual(['send 7 "J’arrive"', 'list 7']);
  });

  // The two failures differ in whether the backend gave a sentence of its own: if so it follows
  // the colon, otherwise a general hint about the connection is shown.
  it.each([
    [
      'a refusal with a reason',
      new ApiError('badResponse', 'status 409', 409, { message: 'Le chat de cette course est fermé.' }),
      'Message non envoyé : Le chat de cette course est fermé.',
    ],
    [
      'no network',
      new ApiError('connectionError', 'Connection failed'),
      'Message non envoyé. Vérifiez votre connexion et réessayez.',
    ],
  ])('puts the text back and says it was not sent on %s', async (_label, failure, sentence) => {
    const chat = await open();
    chat.sendFailure = failure;
    type('Je suis en retard');
    fireEvent.click(sendButton());
    await wait(0);
    expect(field().value).toBe('Je suis en retard');
    expect(screen.getByText(sentence)).toBeTruthy();
    // The refused text lives in the field alone; no row is left behind for it.
    expect(rows()).toHaveLength(0);
  });

  it('keeps the last thread when a reload fails, and polls on', async () => {
    const chat = new ScriptedChat();
    chat.thread = [message(1, 'Bonjour', 'Awa', 'passenger')];
    await open(chat);
    // Set after opening, so the first load has succeeded and there is a thread to keep.
    chat.listFailure = new ApiError('connectionError', 'Connection failed');
    await wait(4000);
    expect(rows()).toHaveLength(1);
    chat.listFailure = null;
    chat.thread.push(message(2, 'Re', 'Koffi', 'driver'));
    await wait(4000);
    expect(rows()).toHaveLength(2);
    // A failed poll is silent: either no status element exists or it is empty.
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
  });

  it('stops reloading once closed', async () => {
    const chat = await open();
    await wait(4000);
    expect(chat.log).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    // Three polling periods, so an interval left running would have added three entries.
    await wait(12_000);
    expect(chat.log).toHaveLength(2);
  });
});

describe('RideChatScreen voice notes', () => {
  const mic = () => screen.getByRole('button', { name: 'Maintenir pour enregistrer une note vocale' });

  it('records while held and sends on release; the note plays in place, fetched on the first play only', async () => {
    const recorder = new FakeVoiceRecorder();
    const players = new FakePlayers();
    const chat = await open(new ScriptedChat(), recorder, players);
    // Nothing typed: the microphone stands where "Envoyer" goes.
    expect(screen.queryByRole('button', { name: 'Envoyer' })).toBeNull();
    // The press starts the clock at 0 and the display refreshes every 250 ms, so the tick at 2,000
    // ms gives 0:02.
    fireEvent.pointerDown(mic());
    await wait(2000);
    expect(screen.getByText('● 0:02 / 0:30 · relâchez pour envoyer')).toBeTruthy();
    fireEvent.pointerUp(mic());
    await wait(0);
    expect(recorder.calls).toEqual(['start', 'stop']);
    // The 4000 comes from the fake recorder's note, not from the two seconds held; the row's 0:04
    // follows the same value.
    expect(chat.log).toEqual(['list 7', 'voice 7 audio/ogg;codecs=opus 4000', 'list 7']);
    expect(rows().map((row) => row.textContent)).toEqual(['Awa · PassagerNote vocale · 0:04']);

    // The label flips between listening and pausing, so the pattern matches what both have in
    // common.
    const play = () => within(rows()[0]!).getByRole('button', { name: /note vocale/ });
    fireEvent.click(play());
    await wait(0);
    expect(players.made).toHaveLength(1);
    expect(players.made[0]!.url).toMatch(/^blob:/);
    expect(play().getAttribute('aria-label')).toBe('Mettre en pause la note vocale');
    fireEvent.click(play());
    // The end is announced after a pause, when the note is already stopped; the next click must
    // still play, on the same player and without a second fetch.
    players.made[0]!.ended();
    fireEvent.click(play());
    await wait(0);
    expect(players.made[0]!.calls).toEqual(['play', 'pause', 'play']);
    expect(chat.log.filter((e) => e.startsWith('fetch'))).toEqual(['fetch 7 1']);
    players.made[0]!.ended();
    await wait(0);
    expect(play().getAttribute('aria-label')).toBe('Écouter la note vocale');

    // Text typed: "Envoyer" instead.
    type('Je descends');
    expect(screen.getByRole('button', { name: 'Envoyer' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Maintenir pour enregistrer une note vocale' })).toBeNull();
  });

  it('stops and sends by itself at 30 s', async () => {
    const recorder = new FakeVoiceRecorder();
    recorder.note = { blob: new Blob(['x'], { type: 'audio/webm;codecs=opus' }), durationMs: 30_000 };
    const chat = await open(new ScriptedChat(), recorder);
    fireEvent.pointerDown(mic());
    // The limit is checked every 100 ms: at 29,900 it is not reached, and the further 200 ms cover
    // the check at 30,000.
    await wait(29_900);
    expect(recorder.calls).toEqual(['start']);
    await wait(200);
    expect(recorder.calls).toEqual(['start', 'stop']);
    expect(chat.log).toContain('voice 7 audio/webm;codecs=opus 30000');
    // The release after it sends nothing more.
    fireEvent.pointerUp(mic());
    await wait(0);
    expect(chat.log.filter((e) => e.startsWith('voice'))).toHaveLength(1);
  });

  // A null refusal lets the recording start, so the tap fails on length alone. The flag on the
  // recorder error separates a permission the user can grant from a microphone that is not there.
  it.each([
    ['a tap', null, 'Maintenez le bouton appuyé pendant que vous parlez.'],
    [
      'a refused microphone',
      new RecorderError('NotAllowedError', true),
      'Micro refusé : autorisez le micro pour Pelora pour envoyer une note vocale.',
    ],
    ['no microphone', new RecorderError('NotFoundError', false), 'Micro indisponible sur ce téléphone.'],
  ])('sends nothing on %s, and says why', async (_label, refusal, sentence) => {
    const recorder = new FakeVoiceRecorder();
    recorder.refusal = refusal;
    // 300 ms is below the 700 ms minimum, so the note is dropped after the recorder stops.
    if (refusal === null) recorder.note = { blob: new Blob(['x'], { type: 'audio/ogg' }), durationMs: 300 };
    const chat = await open(new ScriptedChat(), recorder);
    fireEvent.pointerDown(mic());
    await wait(300);
    fireEvent.pointerUp(mic());
    await wait(0);
    expect(screen.getByText(sentence)).toBeTruthy();
    expect(chat.log).toEqual(['list 7']);
  });

  it('keeps a note that did not go, to send again or drop', async () => {
    const recorder = new FakeVoiceRecorder();
    const chat = new ScriptedChat();
    // The rejection comes before the thread reloads, so the recorder component still holds the
    // note and offers it again.
    chat.voiceFailure = new ApiError('badResponse', 'status 409', 409, {
      message: 'Le chat de cette course est fermé.',
    });
    await open(chat, recorder);
    fireEvent.pointerDown(mic());
    await wait(1000);
    fireEvent.pointerUp(mic());
    await wait(0);
    expect(screen.getByText('Note vocale non envoyée : Le chat de cette course est fermé.')).toBeTruthy();
    expect(screen.getByText('Note de 0:04 non envoyée')).toBeTruthy();

    chat.voiceFailure = null;
    fireEvent.click(screen.getByRole('button', { name: 'Renvoyer' }));
    await wait(0);
    // Two attempts for one recording: the refused one was logged too, and "Renvoyer" sends the
    // kept note without using the microphone again.
    expect(chat.log.filter((e) => e.startsWith('voice'))).toHaveLength(2);
    expect(screen.queryByText('Note de 0:04 non envoyée')).toBeNull();
    expect(rows()).toHaveLength(1);
  });

  it('says a note that cannot be fetched is unavailable, and tries again on the next tap', async () => {
    const chat = new ScriptedChat();
    // The body is a text fallback; with a kind, an id and a duration all present, the row shows
    // the player instead of it.
    chat.thread = [message(3, '🎤 Note vocale (6 s)', 'Koffi', 'driver', { kind: 'voice', voiceMs: 6000 })];
    chat.sound = new ApiError('connectionError', 'Connection failed');
    const players = new FakePlayers();
    await open(chat, new FakeVoiceRecorder(), players);
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Écouter la note vocale' }));
    await wait(0);
    expect(rows()[0]!.textContent).toBe('Koffi · ChauffeurNote indisponible — réessayez');
    chat.sound = new Blob(['OggS'], { type: 'audio/ogg' });
    // No player was stored by the failed fetch, so this tap asks the service again. Its single
    // "play" shows that the first attempt never got as far as making a player.
    fireEvent.click(within(rows()[0]!).getByRole('button', { name: 'Écouter la note vocale' }));
    await wait(0);
    expect(players.made[0]!.calls).toEqual(['play']);
  });
});
