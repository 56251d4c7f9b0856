import type { JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { type DriverStats, noDriverStats } from '../models/driver-stats';
import { localIsoDate } from '../models/local-time';
import { DriverStatsService } from '../services/driver-stats-service';
import { frenchDecimal, groupedAmount, localDayMonthYear } from '../ui/format';
import { ProgressPage } from '../ui/progress';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { TitleBar } from '../ui/title-bar';
import { useLatest } from '../ui/use-request';
import { WeekChart } from './week-chart';
import './driver-stats-screen.css';

const LOAD_FAILED = 'Impossible de charger les statistiques.';
const FIRST_DAY = '2024-01-01';

/** Figures and the period they are for. */
type Shown = { period: string; stats: DriverStats };

const periodKey = (from: Date, to: Date) => `${localIsoDate(from)}/${localIsoDate(to)}`;

/** Midnight of a picked "yyyy-MM-dd" day, on the device's calendar. */
function pickedDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

type DriverStatsProps = {
  /** Made once with the screen; tests pass a scripted one. */
  createService?: () => DriverStatsService;
  now?: () => Date;
};

const freshService = () => new DriverStatsService();

/** "Mes statistiques": rides, days, distance and earnings of a period the driver picks. */
export function DriverStatsScreen({
  createService = freshService,
  now = () => new Date(),
}: DriverStatsProps) {
  const [service] = useState(createService);
  const [fromDate, setFromDate] = useState(() => {
    const start = now();
    start.setDate(start.getDate() - 29);
    return start;
  });
  const [toDate, setToDate] = useState(() => now());
  const [shown, setShown] = useState<Shown | null>(null);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Only the latest load may change the screen: an older answer is for a period no longer asked.
  const latest = useLatest();

  const load = async (from: Date, to: Date) => {
    const period = periodKey(from, to);
    setLoading(true);
    setError(null);
    try {
      const stats = await latest(service.fetch(from, to));
      setShown({ period, stats });
    } catch {
      setError(LOAD_FAILED);
      // The figures of another period must not stand under this one.
      setShown((before) => (before?.period === period ? before : null));
    }
    setLoading(false);
  };

  useEffect(() => {
    void load(fromDate, toDate);
  }, []);

  const pickFrom = (day: Date) => {
    setFromDate(day);
    void load(day, toDate);
  };
  const pickTo = (day: Date) => {
    setToDate(day);
    void load(fromDate, day);
  };

  const stats = shown?.stats ?? noDriverStats;
  const money = (amount: number) => `${groupedAmount(amount)} ${stats.currency}`;
  const today = localIsoDate(now());

  return (
    <>
      <TitleBar title="Mes statistiques" />
      {loading ? (
        <ProgressPage />
      ) : (
        <PullToRefresh class="page page--below-bar" onRefresh={() => load(fromDate, toDate)}>
          <div class="stack">
            <div class="period-chips">
              <PeriodChip label="Du" value={fromDate} min={FIRST_DAY} max={today} onPick={pickFrom} />
              <PeriodChip label="Au" value={toDate} min={FIRST_DAY} max={today} onPick={pickTo} />
            </div>
            {error && <p class="stats-error">{error}</p>}
            <h2 class="stats-section">Activité</h2>
            <StatCard label="Courses effectuées" value={stats.ridesCount} />
            <StatCard label="Jours travaillés" value={stats.workingDays} />
            <h2 class="stats-section">Performances</h2>
            <StatCard label="Kilomètres parcourus" value={`${frenchDecimal(stats.distanceKm)} km`} />
            <h2 class="stats-section">Finances</h2>
            <StatCard label="Gains bruts" value={money(stats.gross)} />
            <StatCard
              label={`Commission plateforme (${stats.commissionPercent} %)`}
              value={money(stats.platformShare)}
            />
            <StatCard label="Gains nets (après commission)" value={money(stats.net)} highlighted />
            <WeekChart days={stats.lastDays} currency={stats.currency} />
          </div>
        </PullToRefresh>
      )}
    </>
  );
}

/**
 * A period end: the label above the date, the whole box opening the platform's date picker. A
 * native date input covers the box, so a tap anywhere reaches it; `min` and `max` bound the picker.
 */
function PeriodChip({
  label,
  value,
  min,
  max,
  onPick,
}: {
  label: string;
  value: Date;
  min: string;
  max: string;
  onPick: (day: Date) => void;
}) {
  const current = localIsoDate(value);
  const onChange = (event: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const day = pickedDay(input.value);
    // A typed day outside the bounds, or a cleared field, is no choice.
    if (!day || input.value < min || input.value > max) {
      input.value = current;
      return;
    }
    if (input.value !== current) onPick(day);
  };
  const open = (event: JSX.TargetedMouseEvent<HTMLInputElement>) => {
    // Desktop browsers open the calendar only from its icon unless asked.
    try {
      event.currentTarget.showPicker?.();
    } catch {
      // Already open, or not allowed here: the input still takes typing.
    }
  };
  return (
    <div class="period-chip">
      <span class="period-chip__label" aria-hidden="true">
        {label}
      </span>
      <span class="period-chip__value" aria-hidden="true">
        {localDayMonthYear(value)}
      </span>
      <input
        type="date"
        class="period-chip__input"
        aria-label={label}
        value={current}
        min={min}
        max={max}
        onChange={onChange}
        onClick={open}
      />
    </div>
  );
}

function StatCard({ label, value, highlighted }: { label: string; value: string; highlighted?: boolean }) {
  return (
    <div class={highlighted ? 'card stat-card stat-card--highlighted' : 'card stat-card'}>
      <span class="stat-card__label">{label}</span>
      <span class="stat-card__value">{value}</span>
    </div>
  );
}
