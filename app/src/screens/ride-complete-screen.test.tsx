import { act, cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PaymentStart } from '../models/payment';
import { RideProvider } from '../providers/ride-provider';
import { ApiError } from '../services/api-client';
import { DisputeService } from '../services/dispute-service';
import { PaymentService } from '../services/payment-service';
import { RideService } from '../services/ride-service';
import { WalletService } from '../services/wallet-service';
import { fakePlatform, flush, renderScreen } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { type CompleteServices, RideCompleteScreen } from './ride-complete-screen';

const answer = <T,>(value: T | Error): Promise<T> =>
  value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

class ScriptedPayments extends PaymentService {
  readonly calls: Array<[number, string | null, string | null]> = [];
  next: PaymentStart | Error = { paymentUrl: null };
  override initiate(rideId: number, method: string | null, provider: string | null) {
    this.calls.push([rideId, method, provider]);
    return answer(this.next);
  }
}

class ScriptedWallet extends WalletService {
  readonly calls: string[] = [];
  next: undefined | Error = undefined;
  override payRide(rideId: number) {
    this.calls.push(`ride ${rideId}`);
    return answer(this.next);
  }
  override payRideForFriend(rideId: number, friendPhone: string) {
    this.calls.push(`gift ${rideId} "${friendPhone}"`);
    return answer(this.next);
  }
}

class ScriptedDisputes extends DisputeService {
  readonly calls: Array<[string, string, number]> = [];
  failure: Error | null = null;
  override async open(category: string, description: string, rideId: number) {
    this.calls.push([category, description, rideId]);
    if (this.failure) throw this.failure;
  }
}

class ScriptedRides extends RideService {
  readonly rated: Array<[number, number]> = [];
  failure: Error | null = null;
  override async rateRide(rideId: number, score: number) {
    this.rated.push([rideId, score]);
    if (this.failure) throw this.failure;
  }
}

beforeEach(() => {
  fakePlatform();
});
afterEach(cleanup);

/** The hub as first screen and the completion screen of ride 9 on top. */
function open() {
  const services = {
    payment: new ScriptedPayments(),
    wallet: new ScriptedWallet(),
    dispute: new ScriptedDisputes(),
  } satisfies CompleteServices;
  const rides = new ScriptedRides();
  function Hub() {
    const nav = useNavigator();
    return (
      <button
        type="button"
        onClick={() => nav.push(<RideCompleteScreen rideId={9} createServices={() => services} />)}
      >
        Terminer
      </button>
    );
  }
  renderScreen(<Hub />, { ride: new RideProvider(rides) });
  fireEvent.click(screen.getByRole('button', { name: 'Terminer' }));
  return { ...services, rides };
}

const press = async (name: string) => {
  fireEvent.click(screen.getByRole('button', { name }));
  await flush();
};
const message = () => screen.getByRole('status').textContent;
const link = () => screen.queryByText(/^Lien : /)?.textContent ?? null;

describe('RideCompleteScreen payments', () => {
  it.each<[string, string | null, string | null, PaymentStart, string, string | null]>([
    [
      'Payer en espèces',
      'cash',
      null,
      { paymentUrl: 'https://pay.example/1' },
      'Paiement en espèces enregistré.',
      'Lien : https://pay.example/1',
    ],
    [
      'Mobile Money (MTN / Moov / Orange)',
      null,
      'cinetpay',
      { paymentUrl: 'https://pay.example/2' },
      'Ouvrez le lien de paiement',
      'Lien : https://pay.example/2',
    ],
    ['Wave', 'wave', 'wave', { paymentUrl: null }, 'Paiement initié', null],
    ['Carte bancaire', 'card', 'flutterwave', { paymentUrl: null }, 'Paiement initié', null],
  ])('"%s" asks for method %s, provider %s', async (button, method, provider, reply, text, shown) => {
    const { payment } = open();
    payment.next = reply;
    await press(button);
    expect(payment.calls).toEqual([[9, method, provider]]);
    expect(message()).toBe(text);
    expect(link()).toBe(shown);
  });

  it('replaces the link with each answer, and removes it when an answer has none', async () => {
    const { payment } = open();
    payment.next = { paymentUrl: 'https://pay.example/2' };
    await press('Mobile Money (MTN / Moov / Orange)');
    expect(link()).toBe('Lien : https://pay.example/2');
    payment.next = { paymentUrl: null };
    await press('Mobile Money (MTN / Moov / Orange)');
    expect(message()).toBe('Paiement initié');
    expect(link()).toBeNull();
  });

  it.each<[string, Error, string]>([
    [
      'the backend’s refusal of a second payment',
      new ApiError('badResponse', 'The server answered with status 409', 409, {
        message: 'Cette course est déjà payée.',
      }),
      'Cette course est déjà payée.',
    ],
    [
      'a network failure',
      new ApiError('connectionError', 'Connection failed'),
      'Paiement impossible pour le moment.',
    ],
  ])('a failed payment says so — %s — and keeps the link', async (_, error, text) => {
    const { payment } = open();
    payment.next = { paymentUrl: 'https://pay.example/1' };
    await press('Wave');
    payment.next = error;
    await press('Carte bancaire');
    expect(message()).toBe(text);
    expect(link()).toBe('Lien : https://pay.example/1');
    // Still enabled: the passenger may try again.
    expect((screen.getByRole('button', { name: 'Carte bancaire' }) as HTMLButtonElement).disabled).toBe(
      false,
    );
  });

  it.each<[string, undefined | Error, string]>([
    ['success', undefined, 'Payé depuis le portefeuille'],
    [
      'failure',
      new ApiError('badResponse', 'x', 422, { message: 'Solde insuffisant.' }),
      'Solde insuffisant ou erreur',
    ],
  ])('pays from the wallet — %s', async (_, reply, text) => {
    const { wallet } = open();
    wallet.next = reply;
    await press('Payer avec mon portefeuille');
    expect(wallet.calls).toEqual(['ride 9']);
    expect(message()).toBe(text);
  });

  it.each<[string, undefined | Error, string]>([
    ['success', undefined, 'Course offerte à votre ami'],
    [
      'failure',
      new ApiError('badResponse', 'x', 404, { message: 'Inconnu.' }),
      "Impossible d'offrir cette course",
    ],
  ])('offers the ride to a friend, the number trimmed — %s', async (_, reply, text) => {
    const { wallet } = open();
    wallet.next = reply;
    const field = screen.getByLabelText('Téléphone ami (+229...)') as HTMLInputElement;
    expect(field.placeholder).toBe('+22901000004');
    fireEvent.input(field, { target: { value: '  +22901000004 ' } });
    await press('Payer pour mon ami');
    expect(wallet.calls).toEqual(['gift 9 "+22901000004"']);
    expect(message()).toBe(text);
    expect(field.value).toBe('  +22901000004 ');
  });

  it('sends an empty number as it is', async () => {
    const { wallet } = open();
    await press('Payer pour mon ami');
    expect(wallet.calls).toEqual(['gift 9 ""']);
  });
});

describe('RideCompleteScreen rating', () => {
  const lit = () =>
    within(screen.getByText('Noter le chauffeur').parentElement as HTMLElement)
      .getAllByRole('button', { pressed: true })
      .map((b) => b.getAttribute('aria-label'));

  it('sends 5 stars untouched, or the star tapped, and returns to the hub either way', async () => {
    for (const [tap, score, failure] of [
      [null, 5, null],
      ['3 étoiles', 3, null],
      ['1 étoile', 1, new ApiError('connectionError', 'down')],
    ] as const) {
      const { rides } = open();
      rides.failure = failure;
      if (tap) fireEvent.click(screen.getByRole('button', { name: tap }));
      if (tap === '3 étoiles') expect(lit()).toEqual(['1 étoile', '2 étoiles', '3 étoiles']);
      await press('Envoyer la note');
      expect(rides.rated).toEqual([[9, score]]);
      expect(screen.getByRole('button', { name: 'Terminer' })).toBeTruthy();
      expect(screen.queryByText('Course terminée')).toBeNull();
      expect(message()).toBe('');
      cleanup();
    }
  });
});

describe('RideCompleteScreen complaint', () => {
  const dialog = () => screen.getByRole('dialog', { name: 'Réclamation' });
  const category = () => within(dialog()).getByRole('combobox') as HTMLSelectElement;
  const description = () =>
    within(dialog()).getByLabelText('Description (20 car. min)') as HTMLTextAreaElement;

  it('sends the category and the description as typed, then closes', async () => {
    const { dispute } = open();
    await press('Signaler un problème / objet oublié');
    expect(category().value).toBe('fare_dispute');
    expect([...category().options].map((o) => o.text)).toEqual([
      'Litige sur le prix',
      'Objet oublié',
      'Comportement',
      'Itinéraire',
      'Paiement',
      'Autre',
    ]);
    fireEvent.change(category(), { target: { value: 'forgotten_item' } });
    // Shorter than announced: the backend decides.
    fireEvent.input(description(), { target: { value: ' Sac oublié ' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Envoyer' }));
    await flush();
    expect(dispute.calls).toEqual([['forgotten_item', ' Sac oublié ', 9]]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(message()).toBe('');
  });

  it('stays open with what was typed when sending fails', async () => {
    const { dispute } = open();
    dispute.failure = new ApiError('badResponse', 'x', 422, { message: 'Trop court.' });
    await press('Signaler un problème / objet oublié');
    fireEvent.input(description(), { target: { value: 'Le chauffeur a pris un détour.' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Envoyer' }));
    await flush();
    expect(dispute.calls).toHaveLength(1);
    expect(description().value).toBe('Le chauffeur a pris un détour.');
    expect(message()).toBe('');
    // Another try is possible once the failure is in.
    dispute.failure = null;
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Envoyer' }));
    await flush();
    expect(dispute.calls).toHaveLength(2);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('files one complaint for a double tap on "Envoyer"', async () => {
    const { dispute } = open();
    await press('Signaler un problème / objet oublié');
    fireEvent.input(description(), { target: { value: 'Le chauffeur a pris un détour.' } });
    const send = within(dialog()).getByRole('button', { name: 'Envoyer' });
    fireEvent.click(send);
    fireEvent.click(send);
    await flush();
    expect(dispute.calls).toHaveLength(1);
  });

  it('opens on "Litige sur le prix" and an empty description every time', async () => {
    open();
    await press('Signaler un problème / objet oublié');
    fireEvent.change(category(), { target: { value: 'other' } });
    fireEvent.input(description(), { target: { value: 'Rien' } });
    await act(async () => window.history.back());
    await flush();
    expect(screen.queryByRole('dialog')).toBeNull();
    // Back closed the dialog, not the screen.
    expect(screen.getByText('Merci pour votre course !')).toBeTruthy();
    await press('Signaler un problème / objet oublié');
    expect(category().value).toBe('fare_dispute');
    expect(description().value).toBe('');
  });
});
