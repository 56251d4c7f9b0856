import { DOCUMENT_TYPES } from '../../services/recruitment-service';
import { CheckIcon } from '../../ui/icons';

const NEEDED: Record<(typeof DOCUMENT_TYPES)[number], string> = {
  license: 'Votre permis de conduire',
  registration: 'La carte grise du véhicule',
  identity: "Votre carte d'identité",
  photo: 'Une photo de vous',
};

/**
 * What filing a file takes, before the first field: the photos asked for at step 3 and the
 * platform's commission, as the backend gives it (left out while unknown).
 */
export function Requirements({ commissionPercent }: { commissionPercent: string | null }) {
  return (
    <section class="recruitment-needs" aria-labelledby="recruitment-needs-title">
      <h2 id="recruitment-needs-title" class="text-title">
        Ce qu'il vous faut
      </h2>
      <ul class="recruitment-needs__list">
        {DOCUMENT_TYPES.map((type) => (
          <li key={type}>
            <CheckIcon class="recruitment-needs__icon" />
            {NEEDED[type]}
          </li>
        ))}
      </ul>
      <p class="text-body">Des photos nettes suffisent : vous les prendrez à l'étape 3.</p>
      {commissionPercent !== null && (
        <p class="text-body">
          {`Pelora garde une commission de ${commissionPercent.replace('.', ',')} % sur les courses payées par l'application ; les espèces restent à vous.`}
        </p>
      )}
    </section>
  );
}
