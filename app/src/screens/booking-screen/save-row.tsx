/*
 * Offers to save a chosen place under the labels that do not hold it yet, and draws nothing when
 * no label is left.
 */
import { type SavedLabel, type SavedPlaces, savedLabels } from '../../providers/saved-places';
import { keptOf, type Spot } from './draft';

/** "Enregistrer comme Maison / Travail", under a place taken from the list and not saved yet. */
export function SaveRow({
  spot,
  saved,
  onSave,
}: {
  spot: Spot | null;
  saved: SavedPlaces;
  onSave: (label: SavedLabel, spot: Spot) => void;
}) {
  // A chip's spot has `source` 'place' too, so the chip is tested as well: quick picks and saved
  // places offer no saving.
  if (spot === null || spot.source !== 'place' || spot.chip !== null) return null;
  const kept = keptOf(spot);
  const labels = savedLabels.filter((label) => !saved.isSaved(label, kept));
  if (labels.length === 0) return null;
  return (
    <div class="booking__save">
      <span class="booking__save-text">Enregistrer comme</span>
      {labels.map((label) => (
        <button
          key={label}
          type="button"
          class="button button--text booking__save-button"
          aria-label={`Enregistrer comme ${label}`}
          onClick={() => onSave(label, spot)}
        >
          {label}
        </button>
      ))}
    </div>
  );
}
