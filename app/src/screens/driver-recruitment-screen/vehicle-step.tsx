/*
 * Collects the vehicle's details without keeping any state: each input sends its change through
 * `edit` and shows the value that comes back in `draft`. The parent's `onContinue` trims the texts
 * and checks the year before saving.
 */
import { defaultVehicleClass, vehicleClasses } from '../../models/ride-vocabulary';
import { Button } from '../../ui/button';
import { SelectField } from '../../ui/select-field';
import { TextField } from '../../ui/text-field';
import { type Draft, type DraftEdit, editor } from './draft';

/** Step 2: the vehicle. */
export function VehicleStep(props: { draft: Draft; edit: DraftEdit; busy: boolean; onContinue: () => void }) {
  const { draft, edit, busy, onContinue } = props;
  // The year's upper limit follows the device's clock: during 2025 it is 2026. An empty choice of
  // type is stored as `defaultVehicleClass`, so clearing the select does not leave the draft
  // without a class.
  return (
    <>
      <TextField label="Marque" value={draft.make} onInput={editor(edit, 'make')} />
      <TextField label="Modèle" value={draft.model} onInput={editor(edit, 'model')} />
      <TextField
        label="Année"
        type="number"
        inputMode="numeric"
        min={1980}
        max={new Date().getFullYear() + 1}
        value={draft.year}
        onInput={editor(edit, 'year')}
      />
      <TextField label="Couleur" value={draft.color} onInput={editor(edit, 'color')} />
      <TextField label="Plaque" value={draft.plate} onInput={editor(edit, 'plate')} />
      <SelectField
        label="Type"
        options={vehicleClasses}
        value={draft.vehicleType}
        onChange={(value) =>
          edit({ type: 'edit', field: 'vehicleType', value: value || defaultVehicleClass })
        }
      />
      <Button label="Continuer" busy={busy} onClick={onContinue} />
    </>
  );
}
