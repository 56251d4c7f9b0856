/*
 * Drives the driver statistics screen with a service whose answers the tests release by hand, then
 * reads back the cards, the chart and the periods asked for. Mounting the screen sends fetch 0,
 * and each accepted pick or reload appends the next one. The date chips and the reload button are
 * absent while a load runs, so a test must settle the pending fetch before it acts again. The
 * clock is pinned, which fixes both the default period and the upper bound of the chips.
 */
import { cleanup, fireEvent, screen, within } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DriverStats } from '../models/driver-stats';
import { localIsoDate } from '../models/local-time';
import { DriverStatsService } from '../services/driver-stats-service';
import { type Deferred, deferred, fakePlatform, flush, renderScreen } from '../test-support/screens';
import { DriverStatsScreen } from './driver-stats-screen';

/** Each fetch waits for the test to settle it, so that answers can arrive in any order. */
class ScriptedStats extends DriverStatsService {
  /**
   * In call order, so the position here is the index `settle` takes. The dates are kept as local
   * days because the time of day plays no part in the checks.
   */
  readonly fetches: { from: string; to: string; answer: Deferred<DriverStats> }[] = [];

  override fetch(from: Date, to: Date): Promise<DriverStats> {
    const answer = deferred<DriverStats>();
    this.fetches.push({ from: localIsoDate(from), to: localIsoDate(to), answer });
    return answer.promise;
  }

  async settle(index: number, answer: DriverStats | Error) {
    // The screen must already have made this fetch: an index with no entry throws on the next
    // line.
    const fetch = this.fetches[index]!;
    if (answer instanceof Error) fetch.answer.reject(answer);
    else fetch.answer.resolve(answer);
    // Lets the screen take the answer and render before the caller's assertions run.
    await flush();
  }
}

/**
 * Months count from 0, so 2 is March. It builds a new Date per call because the screen moves the
 * one it receives back by 29 days; a shared object would drag "today" along.
 */
const NOW = () => new Date(2025, 2, 20, 16, 45);
/**
 * The two fractional amounts make rounding visible: 1234567.6 must show as 1 234 568 and 1049382.6
 * as 1 049 383.
 */
const FIGURES: DriverStats = {
  currency: 'XOF',
  ridesCount: '42',
  workingDays: '12',
  distanceKm: '318.4',
  gross: 1234567.6,
  commissionPercent: '15',
  platformShare: 185185,
  net: 1049382.6,
  lastDays: [],
};

beforeEach(() => {
  fakePlatform();
});
afterEach(cleanup);

async function open() {
  const service = new ScriptedStats();
  renderScreen(<DriverStatsScreen createService={() => service} now={NOW} />);
  await flush();
  return service;
}

/** A card's value: the text beside its label. */
const cardValue = (label: string) => screen.getByText(label).nextElementSibling?.textContent;
/**
 * Sets the input's value and fires one change event, as a finished pick does; an empty string
 * stands for a cleared field.
 */
const pickDay = (chip: 'Du' | 'Au', value: string) =>
  fireEvent.change(screen.getByLabelText(chip), { target: { value } });

describe('DriverStatsScreen', () => {
  it('asks for the last 30 days, today included, and lays out the figures', async () => {
    const service = await open();
    expect(screen.getByRole('heading', { name: 'Mes statistiques' })).toBeTruthy();
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Both ends count: 19 to 28 February is 10 days and 1 to 20 March is 20, which makes 30.
    expect(service.fetches.map(({ from, to }) => [from, to])).toEqual([['2025-02-19', '2025-03-20']]);
    await service.settle(0, FIGURES);
    expect(screen.getByText('19/02/2025')).toBeTruthy();
    expect(screen.getByText('20/03/2025')).toBeTruthy();
    expect(cardValue('Courses effectuées')).toBe('42');
    expect(cardValue('Jours travaillés')).toBe('12');
    expect(cardValue('Kilomètres parcourus')).toBe('318,4 km');
    expect(cardValue('Gains bruts')).toBe('1\u202f234\u202f568 XOF');
    expect(cardValue('Commission plateforme (15 %)')).toBe('185\u202f185 XOF');
    expect(cardValue('Gains nets (après commission)')).toBe('1\u202f049\u202f383 XOF');
    expect(screen.getByText('Gains nets (après commission)').parentElement?.className).toContain(
      '--highlighted',
    );
  });

  it('draws the last 7 days’ net, with the figures as text for screen readers', async () => {
    const service = await open();
    // Days alternate between 0 and 1275 for 0 or 1 ride, except the last, where 3 rides give 3825,
    // the highest net.
    const days = ['14', '15', '16', '17', '18', '19', '20'].map((d, i) => ({
      date: `2025-03-${d}`,
      ridesCount: i === 6 ? 3 : i % 2,
      net: i === 6 ? 3825 : (i % 2) * 1275,
    }));
    await service.settle(0, { ...FIGURES, lastDays: days });
    const chart = screen.getByRole('figure', { name: 'Gains nets des 7 derniers jours' });
    expect(chart.querySelectorAll('rect')).toHaveLength(7);
    const items = within(chart)
      .getAllByRole('listitem')
      .map((li) => li.textContent);
    // Zero takes the singular "course", as French does; three takes the plural.
    expect(items[0]).toBe('vendredi 14 mars : 0 XOF, 0 course');
    expect(items[6]).toBe('jeudi 20 mars : 3\u202f825 XOF, 3 courses');
    // Today's bar is the tallest here, and the picture is hidden from screen readers.
    expect(chart.querySelector('svg')?.getAttribute('aria-hidden')).toBe('true');
    expect(chart.querySelector('.week-chart__bar--today')?.getAttribute('height')).toBe('104');
  });

  it('shows every card at zero, and the red message, when the first fetch fails', async () => {
    const service = await open();
    // With no earlier figures to fall back on, the screen shows its empty set, whose currency is
    // still XOF.
    await service.settle(0, new Error('offline'));
    expect(screen.getByText('Impossible de charger les statistiques.')).toBeTruthy();
    expect(cardValue('Courses effectuées')).toBe('0');
    expect(cardValue('Jours travaillés')).toBe('0');
    expect(cardValue('Kilomètres parcourus')).toBe('0 km');
    expect(cardValue('Commission plateforme (0 %)')).toBe('0 XOF');
    for (const label of ['Gains bruts', 'Gains nets (après commission)'])
      expect(cardValue(label)).toBe('0 XOF');
  });

  it('writes another currency after each amount', async () => {
    const service = await open();
    await service.settle(0, { ...FIGURES, currency: 'EUR' });
    expect(cardValue('Gains bruts')).toBe('1\u202f234\u202f568 EUR');
    expect(cardValue('Gains nets (après commission)')).toBe('1\u202f049\u202f383 EUR');
  });

  // The last column is the period the second fetch must carry, or null when the pick is refused.
  // Both bounds are inclusive: 2024-01-01 is accepted while 2023-12-31, one day earlier, is not.
  it.each([
    ['Du', '2025-03-05', ['2025-03-05', '2025-03-20']],
    ['Au', '2025-03-07', ['2025-02-19', '2025-03-07']],
    ['Du', '2024-01-01', ['2024-01-01', '2025-03-20']],
    ['Du', '2023-12-31', null],
    ['Au', '2025-03-21', null],
    ['Au', '', null],
  ] as const)('picking %s %j asks for %j', async (chip, day, period) => {
    const service = await open();
    await service.settle(0, FIGURES);
    const input = screen.getByLabelText(chip) as HTMLInputElement;
    expect([input.min, input.max]).toEqual(['2024-01-01', '2025-03-20']);
    pickDay(chip, day);
    await flush();
    if (period === null) {
      // Only the opening fetch exists, so the refused day caused no request and left the figures
      // alone.
      expect(service.fetches).toHaveLength(1);
      expect(cardValue('Courses effectuées')).toBe('42');
    } else {
      expect(service.fetches.map(({ from, to }) => [from, to])[1]).toEqual(period);
    }
  });

  it('sends a start after the end as chosen', async () => {
    const service = await open();
    await service.settle(0, FIGURES);
    pickDay('Du', '2025-03-15');
    // Settling brings the chips back; without it there would be no "Au" field to change.
    await service.settle(1, FIGURES);
    pickDay('Au', '2025-03-10');
    // A pick is checked against the outer bounds only, not against the other end, so 15 March to
    // 10 March goes out unchanged.
    expect(service.fetches.map(({ from, to }) => [from, to])[2]).toEqual(['2025-03-15', '2025-03-10']);
  });

  it('keeps the figures when a reload of the same period fails, not when one for a new period does', async () => {
    const service = await open();
    await service.settle(0, FIGURES);
    // The period is unchanged, so its key equals that of the figures on screen and they survive
    // the failure.
    fireEvent.click(screen.getByRole('button', { name: 'Actualiser' }));
    await service.settle(1, new Error('offline'));
    expect(screen.getByText('Impossible de charger les statistiques.')).toBeTruthy();
    expect(cardValue('Courses effectuées')).toBe('42');

    // The start moves from 19 February to 1 March: the key differs, so the failure drops the old
    // figures and the cards fall to zero.
    pickDay('Du', '2025-03-01');
    await service.settle(2, new Error('offline'));
    expect(screen.getByText('Impossible de charger les statistiques.')).toBeTruthy();
    expect(cardValue('Courses effectuées')).toBe('0');
    expect(cardValue('Gains bruts')).toBe('0 XOF');
  });
});
