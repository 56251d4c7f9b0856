/*
 * Turns a list of daily nets into SVG bars scaled to the best day, plus a hidden text list of the
 * same days. Both walk the array in the order given, so the caller decides which day comes last.
 * Positions are in viewBox units, so the drawing keeps its proportions at whatever size it is
 * shown.
 */
import { useId } from 'preact/hooks';
import type { DayNet } from '../models/driver-stats';
import { groupedAmount } from '../ui/format';
import './week-chart.css';

const WIDTH = 320;
const HEIGHT = 150;
const TOP = 22;
const BOTTOM = 24;
const GAP = 10;

/** "lun. 21/12" from "2026-12-21", on the calendar day itself (no time zone in between). */
function dayLabel(date: string): { short: string; long: string } {
  const [y, m, d] = date.split('-').map(Number) as [number, number, number];
  // Months count from 0 in Date.UTC, hence m - 1; formatting in UTC as well keeps the day from
  // shifting in a zone behind UTC.
  const day = new Date(Date.UTC(y, m - 1, d));
  const weekday = new Intl.DateTimeFormat('fr-FR', { weekday: 'short', timeZone: 'UTC' }).format(day);
  const long = new Intl.DateTimeFormat('fr-FR', {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    timeZone: 'UTC',
  }).format(day);
  return { short: weekday.replace('.', ''), long };
}

/** Thousands as "12,8 k" over a bar: the exact figures are in the list below it. */
function compact(amount: number): string {
  // Negative nets also end here and are written in full.
  if (amount < 1000) return String(amount);
  // Rounds to hundreds first, then to one decimal: 12 849 gives 128, then 12.8.
  return `${(Math.round(amount / 100) / 10).toLocaleString('fr-FR')} k`;
}

/**
 * The last 7 days' net as bars, drawn here in SVG; screen readers get the same figures as a list,
 * the picture being only for the eye.
 */
export function WeekChart({ days, currency }: { days: readonly DayNet[]; currency: string }) {
  const titleId = useId();
  if (days.length === 0) return null;
  // The floor of 1 keeps the scale positive when no day has a gain.
  const top = Math.max(1, ...days.map((d) => d.net));
  const band = WIDTH / days.length;
  const usable = HEIGHT - TOP - BOTTOM;
  return (
    <figure class="card week-chart" aria-labelledby={titleId}>
      <figcaption class="week-chart__title" id={titleId}>
        Gains nets des 7 derniers jours
      </figcaption>
      <svg class="week-chart__svg" viewBox={`0 0 ${WIDTH} ${HEIGHT}`} aria-hidden="true" focusable="false">
        <line class="week-chart__axis" x1="0" x2={WIDTH} y1={HEIGHT - BOTTOM} y2={HEIGHT - BOTTOM} />
        {days.map((day, i) => {
          // With 104 usable units, half the best day gives 52; a tiny gain still shows 2, a zero
          // or negative net no bar.
          const h = day.net > 0 ? Math.max(2, (usable * day.net) / top) : 0;
          const x = i * band + GAP / 2;
          const y = HEIGHT - BOTTOM - h;
          // Today is taken by position, not by date: days must run oldest first.
          const today = i === days.length - 1;
          return (
            <g key={day.date}>
              <rect
                class={today ? 'week-chart__bar week-chart__bar--today' : 'week-chart__bar'}
                x={x}
                y={y}
                width={band - GAP}
                height={h}
                rx="3"
              />
              <text class="week-chart__value" x={x + (band - GAP) / 2} y={y - 6} text-anchor="middle">
                {compact(day.net)}
              </text>
              <text class="week-chart__day" x={x + (band - GAP) / 2} y={HEIGHT - 6} text-anchor="middle">
                {dayLabel(day.date).short}
              </text>
            </g>
          );
        })}
      </svg>
      <ul class="visually-hidden">
        {days.map((day) => (
          <li key={day.date}>
            {`${dayLabel(day.date).long} : ${groupedAmount(day.net)} ${currency}, ${day.ridesCount} course${day.ridesCount > 1 ? 's' : ''}`}
          </li>
        ))}
      </ul>
    </figure>
  );
}
