import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '../models/chat';
import { ApiError } from '../services/api-client';
import { ChatService } from '../services/chat-service';
import { fakePlatform, renderScreen } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { RideChatScreen } from './ride-chat-screen';

/** The thread as the backend would hold it; each request is logged. */
class ScriptedChat extends ChatService {
  thread: ChatMessage[] = [];
  readonly log: string[] = [];
  listFailure: unknown = null;
  sendFailure: unknown = null;

  override async list(rideId: number) {
    this.log.push(`list ${rideId}`);
    if (this.listFailure) throw this.listFailure;
    return [...this.thread];
  }
  override async send(rideId: number, body: string) {
    this.log.push(`send ${rideId} ${JSON.stringify(body)}`);
    if (this.sendFailure) throw this.sendFailure;
    this.thread.push(message(this.thread.length + 1, body, 'Awa', 'passenger'));
  }
}

function message(id: number, body: string, senderName = '', senderRole = ''): ChatMessage {
  return { id: String(id), body, senderName, senderRole };
}

beforeEach(() => {
  vi.useFakeTimers();
  fakePlatform();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const wait = (ms: number) =>
  act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });

/** The chat opened on top of a first screen, as tracking and the driver home open it. */
async function open(chat = new ScriptedChat()) {
  function Below() {
    const nav = useNavigator();
    return (
      <button
        type="button"
        onClick={() => nav.push(<RideChatScreen rideId={7} createService={() => chat} />)}
      >
        chat
      </button>
    );
  }
  renderScreen(<Below />);
  fireEvent.click(screen.getByText('chat'));
  await wait(0);
  return chat;
}

const rows = () => within(screen.getByRole('list', { name: 'Messages' })).queryAllByRole('listitem');
const field = () => screen.getByRole('textbox', { name: 'Message' }) as HTMLInputElement;
const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
const sendButton = () => screen.getByRole('button', { name: 'Envoyer' });

describe('RideChatScreen', () => {
  it('shows the note and each message as sender · role over its text, and reloads every 4 s', async () => {
    const chat = new ScriptedChat();
    chat.thread = [
      message(1, 'Je suis devant la pharmacie.', 'Awa', 'passenger'),
      message(2, '<b>J’arrive</b>', 'Koffi', 'driver'),
      message(3, 'Sans expéditeur'),
      message(4, 'Sans rôle', 'Awa'),
    ];
    await open(chat);
    expect(screen.getByRole('heading', { name: 'Chat sécurisé' })).toBeTruthy();
    expect(screen.getByText('Les numéros personnels ne sont pas exposés.')).toBeTruthy();
    expect(rows().map((row) => row.textContent)).toEqual([
      'Awa · passengerJe suis devant la pharmacie.',
      'Koffi · driver<b>J’arrive</b>',
      ' · Sans expéditeur',
      'Awa · Sans rôle',
    ]);
    // A body is text, never markup.
    expect(rows()[1]!.querySelector('b')).toBeNull();
    expect(chat.log).toEqual(['list 7']);

    chat.thread.push(message(5, 'Nouveau', 'Koffi', 'driver'));
    await wait(3999);
    expect(chat.log).toHaveLength(1);
    await wait(1);
    expect(chat.log).toEqual(['list 7', 'list 7']);
    expect(rows().at(-1)!.textContent).toBe('Koffi · driverNouveau');
  });

  it('sends the text trimmed, empties the field and reloads; spaces alone and the enter key send nothing', async () => {
    const chat = await open();
    type('   ');
    fireEvent.click(sendButton());
    expect(field().value).toBe('   ');
    type('  Je descends  ');
    fireEvent.keyDown(field(), { key: 'Enter' });
    await wait(0);
    expect(chat.log).toEqual(['list 7']);

    fireEvent.click(sendButton());
    expect(field().value).toBe('');
    await wait(0);
    expect(chat.log).toEqual(['list 7', 'send 7 "Je descends"', 'list 7']);
    expect(rows().map((row) => row.textContent)).toEqual(['Awa · passengerJe descends']);
  });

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
    expect(rows()).toHaveLength(0);
  });

  it('keeps the last thread when a reload fails, and polls on', async () => {
    const chat = new ScriptedChat();
    chat.thread = [message(1, 'Bonjour', 'Awa', 'passenger')];
    await open(chat);
    chat.listFailure = new ApiError('connectionError', 'Connection failed');
    await wait(4000);
    expect(rows()).toHaveLength(1);
    chat.listFailure = null;
    chat.thread.push(message(2, 'Re', 'Koffi', 'driver'));
    await wait(4000);
    expect(rows()).toHaveLength(2);
    expect(screen.queryByRole('status')?.textContent ?? '').toBe('');
  });

  it('stops reloading once closed', async () => {
    const chat = await open();
    await wait(4000);
    expect(chat.log).toHaveLength(2);
    fireEvent.click(screen.getByRole('button', { name: 'Retour' }));
    await wait(12_000);
    expect(chat.log).toHaveLength(2);
  });
});
