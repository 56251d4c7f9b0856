import type { JSX } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { decimalOf, type JsonObject, readText } from '../models/json';
import { DriverStatsService } from '../services/driver-stats-service';
import { groupedAmount, localDayMonthYear, localIsoDate } from '../ui/format';
import { ProgressPage } from '../ui/progress';
import { PullToRefresh } from '../ui/pull-to-refresh';
import { TitleBar } from '../ui/title-bar';
import { useMounted } from '../ui/use-mounted';
import './driver-stats-screen.css';

const LOAD_FAILED = 'Impossible de charger les statistiques.';
const FIRST_DAY = '2024-01-01';

/** Figures and the period they are for. */
type Shown = { period: string; stats: JsonObject };

const periodKey = (from: Date, to: Date) => `${localIsoDate(from)}/${localIsoDate(to)}`;

/** Midnight of a picked "yyyy-MM-dd" day, on the device's calendar. */
function pickedDay(value: string): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  if (!match) return null;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

type DriverStatsProps = {
  /** The screen's own service; tests hand in a scripted one. */
  createService?: () => DriverStatsService;
  now?: () => Date;
};

/** "Mes statistiques": rides, days, distance and earnings of a period the driver picks. */
export function DriverStatsScreen({ createService, now = () => new Date() }: DriverStatsProps) {
  const mounted = useMounted();
  const [service] = useState(() => (createService ? createService() : new DriverStatsService()));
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
  const latest = useRef(0);

  const load = async (from: Date, to: Date) => {
    const ticket = ++latest.current;
    const period = periodKey(from, to);
    setLoading(true);
    setError(null);
    try {
      const stats = await service.fetch(from, to);
      if (mounted.current && ticket === latest.current) setShown({ period, stats });
    } catch {
      if (mounted.current && ticket === latest.current) {
        setError(LOAD_FAILED);
        // The figures of another period must not stand under this one.
        setShown((before) => (before?.period === period ? before : null));
      }
    }
    if (mounted.current && ticket === latest.current) setLoading(false);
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

  const stats = shown?.stats ?? {};
  const currency = readText(stats, 'currency') ?? 'XOF';
  const money = (key: string) => `${groupedAmount(decimalOf(stats[key]) ?? 0)} ${currency}`;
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
            <StatCard label="Courses effectuées" value={readText(stats, 'rides_count') ?? '0'} />
            <StatCard label="Jours travaillés" value={readText(stats, 'working_days') ?? '0'} />
            <h2 class="stats-section">Performances</h2>
            <StatCard label="Kilomètres parcourus" value={`${readText(stats, 'distance_km') ?? '0'} km`} />
            <h2 class="stats-section">Finances</h2>
            <StatCard label="Gains bruts" value={money('gross')} />
            <StatCard
              label={`Commission plateforme (${readText(stats, 'commission_percent') ?? '0'} %)`}
              value={money('platform_share')}
            />
            <StatCard label="Gains nets (après commission)" value={money('net')} highlighted />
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
