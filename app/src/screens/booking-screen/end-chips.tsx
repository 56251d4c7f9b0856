import type { ComponentChild, JSX } from 'preact';
import { type SavedLabel, type SavedPlaces, savedLabels } from '../../providers/saved-places';
import { Chip, ChipRow } from '../../ui/chips';
import { HomeIcon, MapIcon, WorkIcon } from '../../ui/icons';
import { placeSpot, type Spot } from './draft';

type QuickPick = { name: string; lat: number; lng: number };

// Quick picks, as chips: towns and quarters people often go to; the first four as pickups too.
const quickPicks: readonly QuickPick[] = [
  { name: 'Godomey', lat: 6.389, lng: 2.354 },
  { name: 'Cotonou centre', lat: 6.3654, lng: 2.4183 },
  { name: 'Akpakpa', lat: 6.365, lng: 2.45 },
  { name: 'Cadjehoun', lat: 6.357, lng: 2.384 },
  { name: 'Porto-Novo', lat: 6.4969, lng: 2.6289 },
  { name: 'Ouidah', lat: 6.363, lng: 2.085 },
  { name: 'Bohicon', lat: 7.1783, lng: 2.0669 },
  { name: 'Abomey', lat: 7.182, lng: 1.991 },
  { name: 'Parakou', lat: 9.337, lng: 2.63 },
];

const savedIcons: Record<SavedLabel, () => JSX.Element> = {
  Maison: () => <HomeIcon />,
  Travail: () => <WorkIcon />,
};

type EndChipsProps = {
  /** The group's name: "Départ rapide", "Destination rapide". */
  label: string;
  /** The pickup's row offers the nearer picks only. */
  pickup: boolean;
  chosen: Spot | null;
  saved: SavedPlaces;
  picking: boolean;
  /** `zoom`: how close the map comes to it when it is the only end. */
  onChoose: (spot: Spot, zoom: number) => void;
  onPickOnMap: () => void;
  /** Chips before the saved places ("Ma position"). */
  children?: ComponentChild;
};

/** One end's chips: the saved places, the quick picks, and a point to touch on the map. */
export function EndChips({
  label,
  pickup,
  chosen,
  saved,
  picking,
  onChoose,
  onPickOnMap,
  children,
}: EndChipsProps) {
  const picks = pickup ? quickPicks.slice(0, 4) : quickPicks;
  return (
    <ChipRow label={label}>
      {children}
      {savedLabels.map((saving) => {
        const place = saved.saved(saving);
        if (!place) return null;
        const chip = `saved:${saving}`;
        return (
          <Chip
            key={saving}
            label={saving}
            icon={savedIcons[saving]()}
            selected={chosen?.chip === chip}
            onClick={() => onChoose(placeSpot(place, chip), 15)}
          />
        );
      })}
      {picks.map((pick) => {
        const chip = `pick:${pick.name}`;
        return (
          <Chip
            key={pick.name}
            label={pick.name}
            selected={chosen?.chip === chip}
            onClick={() => onChoose(placeSpot({ id: null, area: '', ...pick }, chip), pickup ? 12 : 11)}
          />
        );
      })}
      <Chip label="Choisir sur la carte" icon={<MapIcon />} selected={picking} onClick={onPickOnMap} />
    </ChipRow>
  );
}
