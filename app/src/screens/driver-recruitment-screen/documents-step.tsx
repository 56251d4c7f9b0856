/*
 * Draws the photo step from its props alone and keeps no state. The draft tells which photos are
 * chosen, upload tells which one is on its way and how far, and taps leave through onPick and
 * onSend. Whether both photos are there is not checked here, so onSend can be called with one
 * missing.
 */
import type { DocumentType } from '../../services/recruitment-service';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { PhotoIcon } from '../../ui/icons';
import type { Draft } from './draft';

export const DOCUMENT_NAMES: Record<DocumentType, string> = {
  license: 'Permis de conduire',
  registration: 'Carte grise',
};

/** The photo being sent, with the bytes sent so far. */
export type Upload = { type: DocumentType; sent: number; total: number };

type DocumentsStepProps = {
  /**
   * Only photos is read; a null entry shows as not chosen.
   */
  draft: Draft;
  /**
   * Locks both rows as well as marking the send button, so the photos stay put while they are
   * sent.
   */
  busy: boolean;
  /**
   * Null hides the progress bar.
   */
  upload: Upload | null;
  onPick: (type: DocumentType) => void;
  onSend: () => void;
};

/** Step 3: the photos of the licence and of the registration card. */
export function DocumentsStep({ draft, busy, upload, onPick, onSend }: DocumentsStepProps) {
  return (
    <>
      <PhotoRow type="license" chosen={draft.photos.license !== null} disabled={busy} onPick={onPick} />
      <PhotoRow
        type="registration"
        chosen={draft.photos.registration !== null}
        disabled={busy}
        onPick={onPick}
      />
      {upload && <UploadProgress upload={upload} />}
      <Button label="Envoyer le dossier" busy={busy} onClick={onSend} />
    </>
  );
}

function PhotoRow(props: {
  type: DocumentType;
  chosen: boolean;
  disabled: boolean;
  onPick: (type: DocumentType) => void;
}) {
  const { type, chosen, disabled, onPick } = props;
  return (
    <Card>
      <button
        type="button"
        class="list-row recruitment-photo"
        disabled={disabled}
        onClick={() => onPick(type)}
      >
        <PhotoIcon class="recruitment-photo__icon" />
        <span class="list-row__text">
          <span class="list-row__title">{DOCUMENT_NAMES[type]}</span>
          <span class="list-row__subtitle">{chosen ? 'Photo sélectionnée' : 'Photo non choisie'}</span>
        </span>
      </button>
    </Card>
  );
}

function UploadProgress({ upload }: { upload: Upload }) {
  // The total is tested first because 0 / 0 would give NaN as the width. 150 of 200 bytes gives
  // 75, and more bytes than the total still gives 100.
  const percent = upload.total > 0 ? Math.min(100, Math.round((upload.sent / upload.total) * 100)) : 0;
  // Used both as the visible text and as the progress bar's accessible name.
  const label = `Envoi : ${DOCUMENT_NAMES[upload.type].toLowerCase()}`;
  return (
    <div class="recruitment-upload">
      <p class="text-body">{`${label} — ${percent} %`}</p>
      <div
        class="recruitment-upload__track"
        role="progressbar"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div class="recruitment-upload__bar" style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}
