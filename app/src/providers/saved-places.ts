import { isObject } from '../models/json';
import { type PayWay, payWayOf } from '../models/payment';
import { type KeptPlace, keptPlaceFromStored } from '../models/place';
import { type PaymentMethod, paymentMethodOf } from '../models/ride-vocabulary';

/** The part of `localStorage` this uses; tests hand in their own. */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

export type SavedLabel = 'Maison' | 'Travail';
export const savedLabels: readonly SavedLabel[] = ['Maison', 'Travail'];

const RECENT_MAX = 5;

type Kept = { recent: KeptPlace[]; Maison: KeptPlace | null; Travail: KeptPlace | null };

const samePlace = (a: KeptPlace, b: KeptPlace) =>
  a.id !== null && b.id !== null ? a.id === b.id : a.name === b.name && a.lat === b.lat && a.lng === b.lng;

// In the app shell this is the WebView's localStorage, kept with the app's data like the session.
function deviceStore(): KeyValueStore | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    // Storage switched off (a private window with cookies blocked): nothing is kept.
    return null;
  }
}

/**
 * The places this phone keeps for one account: its last five destinations, newest first, and the
 * places saved as "Maison" and "Travail"; and the way it last paid. Each account has its own, so the next person to sign in
 * on the phone never sees them.
 */
export class SavedPlaces {
  private readonly key: string;
  private kept: Kept;

  constructor(
    account: string,
    private readonly store: KeyValueStore | null = deviceStore(),
  ) {
    this.key = `pelora.places.${account}`;
    this.kept = this.read();
  }

  recent(): readonly KeptPlace[] {
    return this.kept.recent;
  }

  saved(label: SavedLabel): KeptPlace | null {
    return this.kept[label];
  }

  /** A destination just ordered goes first; the same place further down goes, and the sixth. */
  rememberDestination(place: KeptPlace): void {
    const recent = [place, ...this.kept.recent.filter((p) => !samePlace(p, place))].slice(0, RECENT_MAX);
    this.kept = { ...this.kept, recent };
    this.write();
  }

  save(label: SavedLabel, place: KeptPlace): void {
    this.kept = { ...this.kept, [label]: place };
    this.write();
  }

  /** The way the account last paid a ride booked on this phone; null before the first. */
  lastPaymentMethod(): PaymentMethod | null {
    try {
      return paymentMethodOf(this.store?.getItem(`${this.key}.payment`));
    } catch {
      return null;
    }
  }

  rememberPaymentMethod(method: PaymentMethod): void {
    try {
      this.store?.setItem(`${this.key}.payment`, method);
    } catch {
      // Kept for this run only: the next booking starts on the default again.
    }
  }

  /** The way the account last paid a finished ride from this phone (`mtn_momo`, `cash`, …); null before. */
  lastPaymentWay(): PayWay | null {
    try {
      return payWayOf(this.store?.getItem(`${this.key}.paid-with`));
    } catch {
      return null;
    }
  }

  rememberPaymentWay(way: PayWay): void {
    try {
      this.store?.setItem(`${this.key}.paid-with`, way);
    } catch {
      // Kept for this run only.
    }
  }

  /** Whether `place` is the one saved under `label`. */
  isSaved(label: SavedLabel, place: KeptPlace): boolean {
    const saved = this.kept[label];
    return saved !== null && samePlace(saved, place);
  }

  private read(): Kept {
    const empty: Kept = { recent: [], Maison: null, Travail: null };
    let stored: unknown;
    try {
      const text = this.store?.getItem(this.key);
      if (!text) return empty;
      stored = JSON.parse(text);
    } catch {
      return empty;
    }
    if (!isObject(stored)) return empty;
    const { recent, home, work } = stored;
    return {
      recent: (Array.isArray(recent) ? recent : [])
        .map(keptPlaceFromStored)
        .filter((p): p is KeptPlace => p !== null)
        .slice(0, RECENT_MAX),
      Maison: keptPlaceFromStored(home),
      Travail: keptPlaceFromStored(work),
    };
  }

  private write(): void {
    const { recent, Maison: home, Travail: work } = this.kept;
    try {
      this.store?.setItem(this.key, JSON.stringify({ recent, home, work }));
    } catch {
      // A full or refused storage: the places stay for this run only.
    }
  }
}
