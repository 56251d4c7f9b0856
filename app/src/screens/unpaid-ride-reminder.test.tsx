/*
 * Tests when the unpaid ride reminder asks for a due ride and what it shows after each answer. A
 * scripted payment service counts the looks, fake timers control the first one, and a small hub
 * screen is covered and shown again to cause the later ones.
 */
import { act, cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DueRide } from '../models/payment';
import { ApiError } from '../services/api-client';
import { PaymentService } from '../services/payment-service';
import { fakePlatform, renderScreen } from '../test-support/screens';
import { useNavigator } from '../ui/navigator';
import { UnpaidRideReminder } from './unpaid-ride-reminder';

/** The backend's answers, one per look, the last one repeated. */
class ScriptedDue extends PaymentService {
  /**
   * Counts failed looks too, since it goes up before the answer is thrown or returned.
   */
  looks = 0;
  constructor(private readonly answers: (DueRide | null | Error)[]) {
    super();
  }
  override async due() {
    // The old count is the index, capped at the last answer: with two answers, looks 0, 1 and 2
    // use indexes 0, 1 and 1.
    const answer = this.answers[Math.min(this.looks++, this.answers.length - 1)]!;
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const ride9: DueRide = { rideId: 9, amount: 4600, currency: 'XOF' };

beforeEach(() => {
  // Installed before anything is rendered, so the reminder's delayed first look runs on the clock
  // that `wait` moves.
  vi.useFakeTimers();
  fakePlatform();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const wait = (ms: number) =>
  act(async () => {
    // The async form also lets promises settle between timers, so `wait(0)` is enough to flush an
    // answer without moving time.
    await vi.advanceTimersByTimeAsync(ms);
  });

/** The reminder on a hub-like first screen, with a way to cover it and come back. */
async function open(service: ScriptedDue) {
  function Hub() {
    const nav = useNavigator();
    return (
      <>
        <UnpaidRideReminder createService={() => service} />
        <button type="button" onClick={() => nav.push(<p>Portefeuille</p>)}>
          Autre écran
        </button>
      </>
    );
  }
  renderScreen(<Hub />);
  return service;
}

const banner = () => screen.queryByRole('region', { name: 'Course non payée' });

describe('UnpaidRideReminder', () => {
  it('looks once the start is over, and offers to pay the ride it finds', async () => {
    const service = await open(new ScriptedDue([ride9]));
    // Nothing competes with the first screen.
    expect(service.looks).toBe(0);
    await wait(1000);
    expect(service.looks).toBe(1);
    expect(banner()?.textContent).toBe('Course non payée4\u202f600 XOFPayer');
    fireEvent.click(screen.getByRole('button', { name: 'Payer' }));
    await wait(0);
    expect(screen.getByRole('heading', { name: 'Course terminée' })).toBeTruthy();
  });

  it('looks again each time the hub is shown again, and goes once the ride is paid', async () => {
    const service = await open(new ScriptedDue([ride9, ride9, null]));
    await wait(1000);
    expect(banner()).toBeTruthy();
    // The first look has used one answer. The first return gets the ride again, so the banner
    // stays; the second gets null, so it goes.
    for (const left of [true, false]) {
      fireEvent.click(screen.getByRole('button', { name: 'Autre écran' }));
      await wait(0);
      await act(async () => window.history.back());
      await wait(0);
      expect(banner() !== null).toBe(left);
    }
    expect(service.looks).toBe(3);
  });

  it('shows nothing without a ride to pay, and keeps what it found when a look fails', async () => {
    // One answer per look: nothing at the start, ride 9 on the first return, a failure on the
    // second, which must leave the banner in place.
    const service = await open(new ScriptedDue([null, ride9, new ApiError('connectionError', 'down')]));
    await wait(1000);
    expect(banner()).toBeNull();
    for (let i = 0; i < 2; i++) {
      fireEvent.click(screen.getByRole('button', { name: 'Autre écran' }));
      await wait(0);
      await act(async () => window.history.back());
      await wait(0);
      expect(banner()).toBeTruthy();
    }
    expect(service.looks).toBe(3);
  });
});
