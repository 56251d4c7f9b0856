/*
 * Shows the licence field and its button, holding no state: the parent owns the draft and does the
 * checks.
 */
import { Button } from '../../ui/button';
import { TextField } from '../../ui/text-field';
import { type Draft, type DraftEdit, editor } from './draft';

/** Step 1: the licence number. */
export function LicenceStep(props: { draft: Draft; edit: DraftEdit; busy: boolean; onContinue: () => void }) {
  const { draft, edit, busy, onContinue } = props;
  // While busy, onSubmit is undefined, so submitting from the field cannot start a second save.
  return (
    <>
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
