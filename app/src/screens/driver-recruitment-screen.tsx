/*
 * Walks a signed-in driver through four steps held in one component: licence number, vehicle, two
 * photos, result. Each save checks its input, calls the one service instance and moves on after
 * the answer; a failed save keeps the step and shows a fixed message. On opening, a status check
 * jumps to step 4 if the file already has a code. Requests can outlast the screen, so answers are
 * applied and messages shown only while it is mounted. Without a signed-in user, a link to
 * registration takes the place of the form.
 */
import type { ComponentChild } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { ApplicationState } from '../models/application';
import { defaultVehicleClass, vehicleClasses } from '../models/ride-vocabulary';
import type { PickedImage } from '../platform/image-picker';
import { platform } from '../platform/registry';
import { useAuthProvider } from '../providers/app-state';
import { useWatch } from '../providers/use-watch';
import { type DocumentType, RecruitmentService } from '../services/recruitment-service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { CheckCircleIcon, PhotoIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { SelectField } from '../ui/select-field';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useMounted } from '../ui/use-mounted';
import { RegisterScreen } from './register-screen';
import { TrackApplicationScreen } from './track-application-screen';
import './driver-recruitment-screen.css';

/**
 * Limits setStep to the steps that have content below; 4 is the one handled by the final else.
 */
type Step = 1 | 2 | 3 | 4;

/**
 * Keyed by DocumentType, so a new document type does not compile until it has a name here. The
 * photo rows and the upload label both read it.
 */
const DOCUMENT_NAMES: Record<DocumentType, string> = {
  license: 'Permis de conduire',
  registration: 'Carte grise',
};

// The Part's one message per failure; no detail from the server is shown.
const PROFILE_FAILED = "Impossible d'enregistrer le profil.";
/**
 * Shown for any rejection of saveVehicle, not just for a plate that is already taken.
 */
const VEHICLE_FAILED = 'Vérifiez les infos du véhicule (plaque unique).';
const UPLOAD_FAILED = 'Upload impossible. Photo JPG/PNG, 5 Mo max.';

/** A year typed as digits only: "20l8" is no year, not 20. */
function strictYear(text: string): number | null {
  const trimmed = text.trim();
  // The test comes before Number because Number('') is 0 and would pass as a year. " 2018 " gives
  // 2018, while "", "-5" and "2018.5" give null. Only the form is checked here, not the range:
  // "20" gives 20.
  return /^\d{1,6}$/.test(trimmed) ? Number(trimmed) : null;
}

/**
 * total is 0 until the first progress report, which UploadProgress shows as 0 %.
 */
type Upload = { type: DocumentType; sent: number; total: number };

type DriverRecruitmentProps = {
  /** The screen's own service; tests hand in a scripted one. */
  createService?: () => RecruitmentService;
  /** The clock of the year field's first value. */
  now?: () => Date;
};

/** "Devenir chauffeur": licence number, vehicle, document photos, then the application's code. */
export function DriverRecruitmentScreen({ createService, now = () => new Date() }: DriverRecruitmentProps) {
  const auth = useWatch(useAuthProvider());
  const nav = useNavigator();
  const messages = useMessageBar();
  const mounted = useMounted();
  // Created once and kept for the life of the screen, so a service handed in by a test receives
  // all the calls.
  const [service] = useState(() => (createService ? createService() : new RecruitmentService()));

  const [step, setStep] = useState<Step>(1);
  // One flag serves the three saves, since only one step is on screen at a time.
  const [busy, setBusy] = useState(false);
  const [licenseNumber, setLicenseNumber] = useState('');
  const [make, setMake] = useState('');
  const [model, setModel] = useState('');
  // Kept as text so that what was typed survives unchanged until strictYear reads it. A clock in
  // 2025 starts the field at "2020".
  const [year, setYear] = useState(() => String(now().getFullYear() - 5));
  const [color, setColor] = useState('');
  const [plate, setPlate] = useState('');
  const [vehicleType, setVehicleType] = useState<string>(defaultVehicleClass);
  // Holds the picked image itself, not a path; null until one is picked.
  const [licensePhotoPath, setLicensePhotoPath] = useState<PickedImage | null>(null);
  const [registrationPhotoPath, setRegistrationPhotoPath] = useState<PickedImage | null>(null);
  const [applicationCode, setApplicationCode] = useState<string | null>(null);
  const [statusLabel, setStatusLabel] = useState<string | null>(null);
  // Null outside a send, which hides the progress bar.
  const [upload, setUpload] = useState<Upload | null>(null);

  // The mounted check keeps a late failure from appearing over whichever screen the driver has
  // moved on to.
  const show = (text: string, tone: 'default' | 'error' = 'error') => {
    if (mounted.current) messages.show(text, tone);
  };

  /** Code and status of a status or profile answer; a non-empty code means the file is complete. */
  const takeState = (answer: ApplicationState): string | null => {
    // Only preload uses the returned code, testing it for truth, so null and '' both count as
    // incomplete. The other callers choose the next step themselves.
    const code = answer.applicationCode;
    setApplicationCode(code);
    setStatusLabel(answer.statusLabel);
    return code;
  };

  const preload = async () => {
    if (!auth.user) return;
    try {
      const answer = await service.status();
      if (!mounted.current) return;
      if (takeState(answer)) setStep(4);
    } catch {
      // The wizard starts at step 1.
    }
  };

  useEffect(() => {
    // The empty dependency list means one lookup per mount; a later change of auth does not repeat
    // it.
    void preload();
  }, []);

  const saveProfile = async () => {
    const number = licenseNumber.trim();
    if (number === '') {
      show('Numéro de permis requis');
      return;
    }
    setBusy(true);
    try {
      const answer = await service.saveProfile(number);
      if (!mounted.current) return;
      // The code is stored but does not decide the step: even a file that is already complete goes
      // on to the vehicle.
      takeState(answer);
      setStep(2);
    } catch {
      show(PROFILE_FAILED);
    } finally {
      // finally also runs after the early return for an unmounted screen, hence the second check.
      if (mounted.current) setBusy(false);
    }
  };

  const saveVehicle = async () => {
    // Digits only: a slip of the keyboard must not file another year (the backend bounds it).
    const parsedYear = strictYear(year);
    if (parsedYear === null) {
      show('Saisissez l’année du véhicule en chiffres (ex. 2018).');
      return;
    }
    setBusy(true);
    try {
      // Five of the six arguments are strings, so the compiler would not notice two of them
      // swapped; keep the order. Apart from the year, nothing is checked for being empty before it
      // is sent.
      await service.saveVehicle(
        make.trim(),
        model.trim(),
        parsedYear,
        color.trim(),
        plate.trim(),
        vehicleType,
      );
      if (mounted.current) setStep(3);
    } catch {
      show(VEHICLE_FAILED);
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const pick = async (type: DocumentType) => {
    let image: PickedImage | null;
    try {
      image = await platform.imagePicker.pickImage({ quality: 80 });
    } catch {
      // A picker failure is treated like a cancelled choice: no message, and a photo chosen
      // earlier stays.
      return;
    }
    if (!image || !mounted.current) return;
    if (type === 'license') setLicensePhotoPath(image);
    else setRegistrationPhotoPath(image);
  };

  const sendPhoto = (photo: PickedImage, type: DocumentType) =>
    service.uploadDocument(photo, type, {
      // Each report is tagged with its document type, so the bar names the photo it belongs to.
      onProgress: (sent, total) => {
        if (mounted.current) setUpload({ type, sent, total });
      },
    });

  const saveDocuments = async () => {
    const license = licensePhotoPath;
    const registration = registrationPhotoPath;
    // Both photos are required before the first byte goes out.
    if (!license || !registration) {
      show('Ajoutez le permis et la carte grise.');
      return;
    }
    setBusy(true);
    // The inner try blocks tell a failed upload from a failed status check. The outer finally
    // covers both, and the return after a failed upload too, so the progress bar and the busy flag
    // are cleared on each way out.
    try {
      try {
        setUpload({ type: 'license', sent: 0, total: 0 });
        // The photos go one after the other, so the single progress state describes one upload at
        // a time. If the second fails, nothing records that the first arrived, and the next
        // attempt sends both.
        await sendPhoto(license, 'license');
        setUpload({ type: 'registration', sent: 0, total: 0 });
        await sendPhoto(registration, 'registration');
      } catch {
        show(UPLOAD_FAILED);
        return;
      }
      // Both photos are filed: a failing status check must not call the upload failed.
      try {
        const answer = await service.status();
        if (mounted.current) takeState(answer);
      } catch {
        show('Dossier envoyé. Rouvrez « Mon dossier chauffeur » pour voir son code.', 'default');
      }
      // Reached even when the status check failed: the code then stays as last stored, and null or
      // '' is displayed as a dash.
      if (mounted.current) setStep(4);
    } finally {
      if (mounted.current) {
        setUpload(null);
        setBusy(false);
      }
    }
  };

  const openTracking = () => nav.push(<TrackApplicationScreen />);

  let content: ComponentChild;
  // Tested before the step, so without a user no form is reachable.
  if (!auth.user) {
    content = (
      <>
        <p class="text-body">Créez d'abord un compte chauffeur, puis revenez ici pour le dossier.</p>
        <Button label="Créer un compte chauffeur" onClick={() => nav.push(<RegisterScreen />)} />
      </>
    );
  } else if (step === 1) {
    // onSubmit is removed while busy, because the keyboard could otherwise send a second request
    // past the busy button.
    content = (
      <>
        <TextField
          label="Numéro de permis"
          value={licenseNumber}
          onInput={setLicenseNumber}
          onSubmit={busy ? undefined : () => void saveProfile()}
        />
        <Button label="Continuer" busy={busy} onClick={() => void saveProfile()} />
      </>
    );
  } else if (step === 2) {
    content = (
      <>
        <TextField label="Marque" value={make} onInput={setMake} />
        <TextField label="Modèle" value={model} onInput={setModel} />
        <TextField label="Année" inputMode="numeric" value={year} onInput={setYear} />
        <TextField label="Couleur" value={color} onInput={setColor} />
        <TextField label="Plaque" value={plate} onInput={setPlate} />
        <SelectField
          label="Type"
          options={vehicleClasses}
          value={vehicleType}
          onChange={(value) => setVehicleType(value || defaultVehicleClass)}
        />
        <Button label="Continuer" busy={busy} onClick={() => void saveVehicle()} />
      </>
    );
  } else if (step === 3) {
    content = (
      <>
        <PhotoRow type="license" chosen={licensePhotoPath !== null} disabled={busy} onPick={pick} />
        <PhotoRow type="registration" chosen={registrationPhotoPath !== null} disabled={busy} onPick={pick} />
        {upload && <UploadProgress upload={upload} />}
        <Button label="Envoyer le dossier" busy={busy} onClick={() => void saveDocuments()} />
      </>
    );
  } else {
    content = (
      <div class="stack recruitment-done">
        <CheckCircleIcon class="recruitment-done__icon" />
        <h2 class="text-headline-small">Dossier envoyé</h2>
        <p class="text-title">{`Code : ${applicationCode || '—'}`}</p>
        {statusLabel !== null && <p class="text-body">{`Statut : ${statusLabel}`}</p>}
        <p class="text-body">
          Un administrateur validera votre dossier. Vous pourrez ensuite passer en ligne.
        </p>
        <Button label="Suivre ma candidature" variant="outlined" onClick={openTracking} />
      </div>
    );
  }

  return (
    <>
      <TitleBar
        title="Devenir chauffeur"
        actions={<Button label="Suivre" variant="text" class="recruitment-track" onClick={openTracking} />}
      />
      <div class="page page--below-bar">
        <div class="stack">
          <p class="text-muted">{`Étape ${step} / 4`}</p>
          {content}
        </div>
      </div>
    </>
  );
}

function PhotoRow({
  type,
  chosen,
  disabled,
  onPick,
}: {
  type: DocumentType;
  chosen: boolean;
  /**
   * Set during a send, so the chosen photos cannot change under it.
   */
  disabled: boolean;
  onPick: (type: DocumentType) => void;
}) {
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
  // A total of 0 gives 0 instead of NaN, and the cap holds the bar at its full width if sent
  // exceeds total. With 1 of 3 bytes sent the result is 33.
  const percent = upload.total > 0 ? Math.min(100, Math.round((upload.sent / upload.total) * 100)) : 0;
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
