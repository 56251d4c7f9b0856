import { useEffect, useRef, useState } from 'preact/hooks';
import { DriverStatsService } from '../services/driver-stats-service';
import { groupedAmount } from '../ui/format';
import { useLoad } from '../ui/use-request';

/**
 * "Aujourd'hui : 3 courses · 3 825 XOF": the driver's day as the backend counts it, asked again as
 * each ride he holds ends (`rideId` back to null).
 */
export function DriverToday({
  service,
  rideId,
  cashReceived = 0,
}: {
  /** Made once with the line unless given. */
  service?: DriverStatsService;
  rideId: number | null;
  /** The cash rides he said he was paid for in this run: each then counts in his day. */
  cashReceived?: number;
}) {
  const [stats] = useState(() => service ?? new DriverStatsService());
  const today = useLoad(() => {
    const now = new Date();
    return stats.fetch(now, now);
  });
  const held = useRef(rideId);
  useEffect(() => {
    // A ride just ended (or given back) changes the day's figures; the opening's load is running.
    if (held.current !== null && rideId === null) void today.reload();
    held.current = rideId;
  }, [rideId]);
  const received = useRef(cashReceived);
  useEffect(() => {
    if (received.current !== cashReceived) void today.reload();
    received.current = cashReceived;
  }, [cashReceived]);
  const figures = today.data;
  if (figures === null) return null;
  const count = Number(figures.ridesCount);
  const rides = `${figures.ridesCount} course${count > 1 ? 's' : ''}`;
  return (
    <p class="driver-today">{`Aujourd’hui : ${rides} · ${groupedAmount(figures.net)} ${figures.currency}`}</p>
  );
}
