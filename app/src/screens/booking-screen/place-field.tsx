import type { ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { type KeptPlace, type LatLng, matchesTyped, type Place } from '../../models/place';
import type { PlaceService } from '../../services/place-service';
import { ComboField, type ComboOption } from '../../ui/combo-field';
import { HistoryIcon, PlaceIcon } from '../../ui/icons';
import { useLatest } from '../../ui/use-request';

/** How long typing pauses before the catalogue is asked: one request per word, not per key. */
export const SEARCH_DELAY_MS = 300;
const SEARCH_MIN_CHARS = 2;
const SUGGESTIONS_MAX = 8;

/** Free text names no point: the ride cannot be ordered from or to it. */
export const UNRESOLVED = 'Choisissez un lieu dans la liste ou sur la carte';

type Found = { query: string; places: readonly Place[] | null };

const keptOf = (place: Place): KeptPlace => ({
  id: place.id,
  name: place.name,
  area: place.area,
  lat: place.lat,
  lng: place.lng,
});

type PlaceFieldProps = {
  label: string;
  hint?: string;
  icon: ComponentChild;
  text: string;
  /** The text names the point chosen with it: nothing to search, nothing to say. */
  resolved: boolean;
  /** Suggestions nearest this point first. */
  near: LatLng | null;
  /** The phone's recent destinations: offered first, all of them while the field is empty. */
  recent: readonly KeptPlace[];
  service: PlaceService;
  onType: (text: string) => void;
  onChoose: (place: KeptPlace) => void;
};

/** "Départ" or "Destination": the places whose words start with what is typed, the recent ones first. */
export function PlaceField(props: PlaceFieldProps) {
  const { text, resolved, recent, service } = props;
  const latest = useLatest();
  const [found, setFound] = useState<Found | null>(null);
  const [settled, setSettled] = useState(false);
  const near = useRef(props.near);
  near.current = props.near;
  const query = text.trim();
  const searching = !resolved && query.length >= SEARCH_MIN_CHARS;

  useEffect(() => {
    if (!searching) return;
    const timer = setTimeout(() => {
      // A null list: the search failed.
      latest(service.search(query, near.current)).then(
        (places) => setFound({ query, places }),
        () => setFound({ query, places: null }),
      );
    }, SEARCH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [query, searching]);

  const byKey = new Map<string, KeptPlace>();
  const options: ComboOption[] = [];
  let note: string | null = null;
  if (!resolved) {
    const recentShown = query === '' ? recent : recent.filter((place) => matchesTyped(place, query));
    recentShown.forEach((place, i) => {
      byKey.set(`recent:${i}`, place);
      options.push({
        key: `recent:${i}`,
        label: place.name,
        detail: place.area || undefined,
        icon: <HistoryIcon />,
      });
    });
    if (searching) {
      const answer = found?.query === query ? found : null;
      // While the answer for this text is on its way, the last list narrowed to what is typed now.
      const places = (answer ? answer.places : found?.places?.filter((p) => matchesTyped(p, query))) ?? [];
      for (const place of places) {
        if (options.length >= SUGGESTIONS_MAX) break;
        if (recentShown.some((kept) => kept.id !== null && kept.id === place.id)) continue;
        byKey.set(`place:${place.id}`, keptOf(place));
        options.push({
          key: `place:${place.id}`,
          label: place.name,
          detail: place.area,
          icon: <PlaceIcon />,
        });
      }
      if (options.length === 0) {
        if (answer === null) note = 'Recherche…';
        else if (answer.places === null) note = 'Recherche impossible. Vérifiez votre connexion.';
        else note = 'Aucun lieu trouvé. Essayez un autre nom ou choisissez sur la carte.';
      }
    }
  }

  return (
    <ComboField
      label={props.label}
      hint={props.hint}
      icon={props.icon}
      value={text}
      maxLength={200}
      options={options}
      listLabel={query === '' && options.length > 0 ? 'Récents' : undefined}
      note={note}
      error={settled && !resolved && query !== '' ? UNRESOLVED : null}
      onInput={(next) => {
        setSettled(false);
        props.onType(next);
      }}
      onSettle={() => setSettled(true)}
      onChoose={(key) => {
        const place = byKey.get(key);
        if (place) props.onChoose(place);
      }}
    />
  );
}
