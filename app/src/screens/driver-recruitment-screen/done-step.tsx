/*
 * Shows the driver's file once it is sent or decided. The status picks the heading, the advice and
 * whether the file can be edited; the other lines appear when the file holds their data. It keeps
 * no state and reports taps through its two callbacks.
 */
import type { DriverFile } from '../../models/application';
import { vehicleClasses } from '../../models/ride-vocabulary';
import { Button } from '../../ui/button';
import { CheckCircleIcon } from '../../ui/icons';

/** "Toyota Corolla 2019 · Blanc · RB4821AB · Économique", the pieces it has. */
function vehicleLine(vehicle: NonNullable<DriverFile['vehicle']>): string {
  // Empty parts are dropped before joining, so a missing model gives "Toyota 2019" with a single
  // space.
  const name = [vehicle.make, vehicle.model, vehicle.year].filter((p) => p !== '').join(' ');
  // A class not in the known list is shown by its raw value rather than left out.
  const type = vehicleClasses.find((c) => c.value === vehicle.vehicleType)?.label ?? vehicle.vehicleType;
  return [name, vehicle.color, vehicle.plate, type].filter((p) => p !== '').join(' · ');
}

/**
 * Its keys also define which statuses count as decided; any other status is shown as a file that
 * was sent.
 */
const HEADINGS: Record<string, string> = {
  approved: 'Dossier approuvé',
  rejected: 'Dossier refusé',
};

/**
 * Needs the same keys as HEADINGS: it is read whenever the status is found there, and a key
 * missing here would leave the advice blank.
 */
const NEXT: Record<string, string> = {
  approved:
    'Vous pouvez passer en ligne depuis l’Espace chauffeur. Une modification repasse le dossier en validation.',
  rejected: 'Corrigez votre dossier puis envoyez-le de nouveau.',
};

type DoneStepProps = {
  file: DriverFile;
  onTrack: () => void;
  /** Opens the file at its first step, filled in with what it holds. */
  onEdit: () => void;
};

/** Step 4: the file is sent (or decided); its code, what it holds, and how to follow it. */
export function DoneStep({ file, onTrack, onEdit }: DoneStepProps) {
  // The null test comes first because a file may have no status, and it is what makes the later
  // file.status! lookups hold.
  const decided = file.status !== null && file.status in HEADINGS;
  // The code uses || so that both null and an empty string show the dash. The status label is left
  // out once decided, since the heading already tells the outcome.
  return (
    <div class="stack recruitment-done">
      <CheckCircleIcon class="recruitment-done__icon" />
      <h2 class="text-headline-small">{decided ? HEADINGS[file.status!] : 'Dossier envoyé'}</h2>
      <p class="text-title">{`Code : ${file.applicationCode || '—'}`}</p>
      {!decided && file.statusLabel !== null && <p class="text-body">{`Statut : ${file.statusLabel}`}</p>}
      {file.licenseNumber && <p class="text-body">{`Permis : ${file.licenseNumber}`}</p>}
      {file.vehicle && <p class="text-body">{`Véhicule : ${vehicleLine(file.vehicle)}`}</p>}
      <p class="text-body">
        {decided
          ? NEXT[file.status!]
          : 'Un administrateur validera votre dossier. Vous pourrez ensuite passer en ligne.'}
      </p>
      <Button label="Suivre ma candidature" variant="outlined" onClick={onTrack} />
      {decided && <Button label="Modifier mon dossier" variant="text" onClick={onEdit} />}
    </div>
  );
}
