/*
 * Draws the step where the driver picks his document photos and sends them. The draft, the busy
 * flag and the upload progress all come from the parent; a tap on a row or on the send button goes
 * back up through callbacks. The one thing kept here is each row's preview address, made from the
 * picked bytes and released when the photo changes or the row goes.
 */
import { useEffect, useState } from 'preact/hooks';
import type { PickedImage } from '../../platform/image-picker';
import { DOCUMENT_TYPES, type DocumentType } from '../../services/recruitment-service';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { PhotoIcon } from '../../ui/icons';
import type { Draft } from './draft';

/**
 * Typed as a Record over DocumentType, so adding a document type fails to compile until it has a
 * name here. The names serve as row titles, in the preview's alternative text and, in lower case,
 * in the progress label.
 */
export const DOCUMENT_NAMES: Record<DocumentType, string> = {
  license: 'Permis de conduire',
  registration: 'Carte grise',
  identity: "Carte d'identité",
  photo: 'Photo de vous',
};

/** What each photo must show, under its name until one is chosen. */
const DOCUMENT_HINTS: Record<DocumentType, string> = {
  license: 'Recto, lisible',
  registration: 'Le véhicule que vous conduirez',
  identity: 'Carte nationale ou passeport',
  photo: 'Votre visage, de face',
};

/** The photo being sent, with the bytes sent so far. */
export type Upload = { type: DocumentType; sent: number; total: number };

type DocumentsStepProps = {
  draft: Draft;
  /**
   * Locks the rows as well as the send button, so a photo cannot be swapped while the set is being
   * sent.
   */
  busy: boolean;
  /**
   * Null when nothing is being sent, which hides the progress bar.
   */
  upload: Upload | null;
  onPick: (type: DocumentType) => void;
  onSend: () => void;
};

/** Step 3: a photo of each document, each shown as chosen before anything is sent. */
export function DocumentsStep({ draft, busy, upload, onPick, onSend }: DocumentsStepProps) {
  // Rows follow the order of DOCUMENT_TYPES. The send button stays active with photos missing;
  // what to do about them is up to onSend.
  return (
    <>
      {DOCUMENT_TYPES.map((type) => (
        <PhotoRow key={type} type={type} photo={draft.photos[type]} disabled={busy} onPick={onPick} />
      ))}
      {upload && <UploadProgress upload={upload} />}
      <Button label="Envoyer le dossier" busy={busy} onClick={onSend} />
    </>
  );
}

/** The chosen photo's bytes as an address an image can show, released with the row. */
function usePreview(photo: PickedImage | null): string | null {
  const [url, setUrl] = useState<string | null>(null);
  // Runs again when the photo object changes. The cleanup of the previous run comes first, so the
  // old address is released before the new one is made.
  useEffect(() => {
    if (!photo) {
      // Without this the row would go on pointing at an address that the cleanup has already
      // revoked.
      setUrl(null);
      return;
    }
    // The browser keeps the bytes in memory for as long as this address exists, hence the revoke
    // below.
    const made = URL.createObjectURL(photo.bytes);
    setUrl(made);
    // Revokes the address held by this run's own constant, not the url state, which may belong to
    // another render.
    return () => URL.revokeObjectURL(made);
  }, [photo]);
  return url;
}

function PhotoRow(props: {
  type: DocumentType;
  photo: PickedImage | null;
  disabled: boolean;
  onPick: (type: DocumentType) => void;
}) {
  const { type, photo, disabled, onPick } = props;
  // Null on the first render even with a photo chosen, since the address is made in an effect; the
  // row shows the icon until then.
  const preview = usePreview(photo);
  return (
    <Card>
      <button
        type="button"
        class="list-row recruitment-photo"
        disabled={disabled}
        onClick={() => onPick(type)}
      >
        {preview ? (
          <img class="recruitment-photo__preview" src={preview} alt={`Aperçu : ${DOCUMENT_NAMES[type]}`} />
        ) : (
          <span class="recruitment-photo__empty">
            <PhotoIcon class="recruitment-photo__icon" />
          </span>
        )}
        <span class="list-row__text">
          <span class="list-row__title">{DOCUMENT_NAMES[type]}</span>
          <span class="list-row__subtitle">
            {photo
              ? 'Photo sélectionnée — touchez pour changer'
              : `Photo non choisie · ${DOCUMENT_HINTS[type]}`}
          </span>
        </span>
      </button>
    </Card>
  );
}

function UploadProgress({ upload }: { upload: Upload }) {
  // A total of 0 gives 0 instead of a division by zero, and the cap keeps the bar inside its
  // track: 50 of 100 gives 50, 1 of 3 gives 33, and 105 of 100 gives 100.
  const percent = upload.total > 0 ? Math.min(100, Math.round((upload.sent / upload.total) * 100)) : 0;
  // Used both in the visible text and as the progress bar's accessible name, so the two stay the
  // same.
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
