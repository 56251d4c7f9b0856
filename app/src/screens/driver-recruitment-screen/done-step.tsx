import { Button } from '../../ui/button';
import { CheckCircleIcon } from '../../ui/icons';

/** Step 4: the file is sent; its code, and how to follow it. */
export function DoneStep(props: { code: string | null; statusLabel: string | null; onTrack: () => void }) {
  const { code, statusLabel, onTrack } = props;
  return (
    <div class="stack recruitment-done">
      <CheckCircleIcon class="recruitment-done__icon" />
      <h2 class="text-headline-small">Dossier envoyé</h2>
      <p class="text-title">{`Code : ${code || '—'}`}</p>
      {statusLabel !== null && <p class="text-body">{`Statut : ${statusLabel}`}</p>}
      <p class="text-body">Un administrateur validera votre dossier. Vous pourrez ensuite passer en ligne.</p>
      <Button label="Suivre ma candidature" variant="outlined" onClick={onTrack} />
    </div>
  );
}
