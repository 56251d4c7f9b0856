import type { ComponentChild } from 'preact';
import { useEffect, useReducer, useState } from 'preact/hooks';
import { type DriverFile, isFiled } from '../../models/application';
import type { PickedImage } from '../../platform/image-picker';
import { platform } from '../../platform/registry';
import { useAuthProvider } from '../../providers/app-state';
import { useWatch } from '../../providers/use-watch';
import { failureText, fieldFailureText } from '../../services/failure';
import { DOCUMENT_TYPES, type DocumentType, RecruitmentService } from '../../services/recruitment-service';
import { Button } from '../../ui/button';
import { useMessageBar } from '../../ui/message-bar';
import { useNavigator } from '../../ui/navigator';
import { TitleBar } from '../../ui/title-bar';
import { useWhileShown } from '../../ui/use-request';
import { RegisterScreen } from '../register-screen';
import { TrackApplicationScreen } from '../track-application-screen';
import { DOCUMENT_NAMES, DocumentsStep, type Upload } from './documents-step';
import { DoneStep } from './done-step';
import { draftReducer, newDraft, strictYear, vehicleYearBounds } from './draft';
import { LicenceStep } from './licence-step';
import { Requirements } from './requirements';
import { VehicleStep } from './vehicle-step';
import './driver-recruitment-screen.css';

type Step = 1 | 2 | 3 | 4;

// The messages of failures the backend does not explain.
const PROFILE_FAILED = "Impossible d'enregistrer le profil.";
const VEHICLE_FAILED = 'Vérifiez les infos du véhicule (plaque unique).';
const UPLOAD_FAILED = 'Upload impossible. Photo JPG/PNG, 5 Mo max.';
// What the backend takes at most; a larger photo would be sent, on 2G, only to be refused.
const PHOTO_MAX_BYTES = 5 * 1024 * 1024;
const PHOTO_TOO_LARGE = 'La photo dépasse 5 Mo. Choisissez-en une plus légère.';

const noFile: DriverFile = {
  applicationCode: null,
  statusLabel: null,
  status: null,
  licenseNumber: null,
  vehicle: null,
  commissionPercent: null,
};

type DriverRecruitmentProps = {
  /** Made once with the screen; tests pass a scripted one. */
  createService?: () => RecruitmentService;
  /** The clock of the year field's first value. */
  now?: () => Date;
};

const freshService = () => new RecruitmentService();

/** "Devenir chauffeur": licence number, vehicle, document photos, then the application's code. */
export function DriverRecruitmentScreen({
  createService = freshService,
  now = () => new Date(),
}: DriverRecruitmentProps) {
  const auth = useWatch(useAuthProvider());
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [service] = useState(createService);

  const [step, setStep] = useState<Step>(1);
  const [busy, setBusy] = useState(false);
  const [draft, edit] = useReducer(draftReducer, undefined, () => newDraft(now()));
  const [filed, setFiled] = useState<DriverFile>(noFile);
  const [upload, setUpload] = useState<Upload | null>(null);

  const show = (text: string, tone: 'default' | 'error' = 'error') => messages.show(text, tone);

  // A passenger without a driver's file first opens one on his own account.
  const mayOpenFile = auth.user !== null && !auth.user.drives;

  // A file already sent or decided (an approved driver's) opens on what it holds; any failure
  // starts the wizard at step 1.
  useEffect(() => {
    if (!auth.user || mayOpenFile) return;
    whileShown(service.status()).then(
      (answer) => {
        setFiled(answer);
        if (isFiled(answer)) setStep(4);
      },
      () => {},
    );
  }, []);

  const openFile = async () => {
    const user = auth.user;
    if (!user) return;
    setBusy(true);
    try {
      setFiled(await whileShown(service.openFile()));
      // The hub now offers both sides of the account.
      auth.updateUser(user.withDriverSide());
    } catch (error) {
      show(
        failureText(error, 'Impossible d’ouvrir votre dossier. Vérifiez votre connexion, puis réessayez.'),
      );
    }
    setBusy(false);
  };

  const editFile = () => {
    edit({ type: 'file', file: filed });
    setStep(1);
  };

  const saveProfile = async () => {
    const number = draft.licenseNumber.trim();
    if (number === '') {
      show('Numéro de permis requis');
      return;
    }
    setBusy(true);
    try {
      setFiled(await whileShown(service.saveProfile(number)));
      setStep(2);
    } catch {
      show(PROFILE_FAILED);
    }
    setBusy(false);
  };

  const saveVehicle = async () => {
    // Digits only: a slip of the keyboard must not file another year (the backend bounds it).
    const year = strictYear(draft.year);
    if (year === null) {
      show('Saisissez l’année du véhicule en chiffres (ex. 2018).');
      return;
    }
    const { first, last } = vehicleYearBounds(now());
    if (year < first || year > last) {
      show(`L’année du véhicule doit être comprise entre ${first} et ${last}.`);
      return;
    }
    const { make, model, color, plate, vehicleType } = draft;
    setBusy(true);
    try {
      await whileShown(
        service.saveVehicle({
          make: make.trim(),
          model: model.trim(),
          year,
          color: color.trim(),
          plate: plate.trim(),
          vehicleType,
        }),
      );
      setStep(3);
    } catch (error) {
      // Only a refusal of the year is said as the backend words it; any other refusal (a plate
      // already taken, in whatever language or as a bare key) gets the one French sentence.
      show(fieldFailureText(error, 'year') ?? VEHICLE_FAILED);
    }
    setBusy(false);
  };

  const pick = async (document: DocumentType) => {
    let image: PickedImage | null;
    try {
      image = await whileShown(platform.imagePicker.pickImage({ quality: 80 }));
    } catch {
      return;
    }
    if (!image) return;
    if (image.bytes.size > PHOTO_MAX_BYTES) {
      show(PHOTO_TOO_LARGE);
      return;
    }
    edit({ type: 'photo', document, image });
  };

  const sendPhoto = (photo: PickedImage, type: DocumentType) => {
    setUpload({ type, sent: 0, total: 0 });
    return whileShown(
      service.uploadDocument(photo, type, { onProgress: (sent, total) => setUpload({ type, sent, total }) }),
    );
  };

  const saveDocuments = async () => {
    const { photos } = draft;
    const missing = DOCUMENT_TYPES.filter((type) => !photos[type]);
    if (missing.length > 0) {
      show(`Ajoutez : ${missing.map((type) => DOCUMENT_NAMES[type].toLowerCase()).join(', ')}.`);
      return;
    }
    setBusy(true);
    try {
      // One after the other, in the order shown: on 2G a photo has the link to itself.
      for (const type of DOCUMENT_TYPES) await sendPhoto(photos[type]!, type);
    } catch {
      show(UPLOAD_FAILED);
      setUpload(null);
      setBusy(false);
      return;
    }
    // Both photos are filed: a failing status check must not call the upload failed.
    try {
      setFiled(await whileShown(service.status()));
    } catch {
      show('Dossier envoyé. Rouvrez « Mon dossier chauffeur » pour voir son code.', 'default');
    }
    setStep(4);
    setUpload(null);
    setBusy(false);
  };

  // The signed-in applicant's own file: its code and his e-mail are already known.
  const openTracking = () =>
    nav.push(
      <TrackApplicationScreen
        initialCode={filed.applicationCode ?? ''}
        initialEmail={auth.user?.email ?? ''}
      />,
    );

  let content: ComponentChild;
  if (!auth.user) {
    content = (
      <>
        <Requirements commissionPercent={null} />
        <p class="text-body">
          Vous avez déjà un compte passager ? Connectez-vous avec lui, puis touchez « Devenir chauffeur » sur
          l’accueil : votre dossier y sera rattaché, sans nouveau compte.
        </p>
        <Button label="Me connecter" variant="outlined" onClick={() => nav.popToRoot()} />
        <p class="text-body">Sinon, créez d'abord un compte chauffeur, puis revenez ici pour le dossier.</p>
        <Button label="Créer un compte chauffeur" onClick={() => nav.push(<RegisterScreen />)} />
      </>
    );
  } else if (mayOpenFile) {
    content = (
      <>
        <p class="text-body">
          Conduisez avec votre compte : votre numéro, votre portefeuille et vos trajets restent les mêmes.
        </p>
        <Requirements commissionPercent={null} />
        <Button label="Commencer mon dossier" busy={busy} onClick={() => void openFile()} />
      </>
    );
  } else if (step === 1) {
    content = (
      <LicenceStep
        draft={draft}
        edit={edit}
        busy={busy}
        commissionPercent={filed.commissionPercent}
        onContinue={() => void saveProfile()}
      />
    );
  } else if (step === 2) {
    content = <VehicleStep draft={draft} edit={edit} busy={busy} onContinue={() => void saveVehicle()} />;
  } else if (step === 3) {
    content = (
      <DocumentsStep
        draft={draft}
        busy={busy}
        upload={upload}
        onPick={(document) => void pick(document)}
        onSend={() => void saveDocuments()}
      />
    );
  } else {
    content = <DoneStep file={filed} onTrack={openTracking} onEdit={editFile} />;
  }

  return (
    <>
      <TitleBar
        title="Devenir chauffeur"
        actions={<Button label="Suivre" variant="text" class="recruitment-track" onClick={openTracking} />}
      />
      <div class="page page--below-bar">
        <div class="stack">
          {/* A decided file says so in its heading: it is no step of anything. */}
          {!(step === 4 && filed.status === 'approved') && <p class="text-muted">{`Étape ${step} / 4`}</p>}
          {content}
        </div>
      </div>
    </>
  );
}
