/*
 * Shows what filing needs, then takes the licence number. It holds no state: typing goes out
 * through `edit` and comes back in `draft`, while the parent trims, checks and saves.
 */
import { Button } from '../../ui/button';
import { TextField } from '../../ui/text-field';
import { type Draft, type DraftEdit, editor } from './draft';
import { Requirements } from './requirements';

/** Step 1: what the file takes, then the licence number. */
export function LicenceStep(props: {
  draft: Draft;
  edit: DraftEdit;
  busy: boolean;
  commissionPercent: string | null;
  onContinue: () => void;
}) {
  // `busy` also withholds the field's `onSubmit`, so submitting there cannot start a second save.
  const { draft, edit, busy, commissionPercent, onContinue } = props;
  return (
    <>
      <Requirements commissionPercent={commissionPercent} />
      <TextField
        label="Numéro de permis"
        value={draft.licenseNumber}
        onInput={editor(edit, 'licenseNumber')}
        onSubmit={busy ? undefined : onContinue}
      />
      <Button label="Continuer" busy={busy} onClick={onContinue} />
    </>
  );
}
