import type { ComponentChild } from 'preact';
import { useEffect, useId, useRef, useState } from 'preact/hooks';
import type { AuthResult } from '../models/user';
import { useAppState } from '../providers/app-state';
import { AuthFlowException } from '../services/auth-flow-error';
import type { SocialAuthService } from '../services/social-auth-service';
import { Button, IconButton } from '../ui/button';
import { ArrowBackIcon, FingerprintIcon, HandshakeIcon, SmartphoneIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useBackClaim, useNavigator } from '../ui/navigator';
import { digitsOnly, TextField } from '../ui/text-field';
import { useWhileShown } from '../ui/use-request';
import { openDriverRecruitment } from './driver-career-entries';
import './onboarding-screen.css';

// The sign-in code is not needed to draw this screen: it is fetched just after it is shown.
const loadSocial = () => import('../services/social-auth-service');
const unreachable = 'Impossible de joindre le serveur. Vérifiez Internet.';

type Step = 'methods' | 'phone' | 'code';
type Busy = 'google' | 'passkey' | 'phone' | null;

type AuthButtonProps = {
  label: string;
  /** None: disabled. */
  action: (() => void) | null;
  busy: boolean;
  icon?: ComponentChild;
  primary?: boolean;
};

function AuthButton({ label, action, busy, icon, primary }: AuthButtonProps) {
  return (
    <Button
      label={label}
      onClick={action}
      busy={busy}
      icon={icon}
      variant={primary ? 'raised' : 'outlined'}
      class={primary ? undefined : 'button--neutral'}
    />
  );
}

function GoogleMark() {
  return (
    <span class="google-mark" aria-hidden="true">
      G
    </span>
  );
}

function BackdropDisc({ size, color }: { size: number; color: string }) {
  return <span class="blob" style={{ width: `${size}px`, height: `${size}px`, background: color }} />;
}

export function HandshakeIllustration() {
  return (
    <div class="illustration" aria-hidden="true">
      <BackdropDisc size={200} color="#E8F5EF" />
      <BackdropDisc size={140} color="#D3EEE3" />
      <HandshakeIcon />
    </div>
  );
}

type OnboardingProps = {
  /** Makes the sign-in service on first use (tests hand in their own). */
  createSocial?: () => SocialAuthService;
};

/** Sign-in for signed-out users: Google, passkey, or an SMS code to a Beninese number. */
export function OnboardingScreen({ createSocial }: OnboardingProps) {
  const appState = useAppState();
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const social = useRef<SocialAuthService | null>(null);
  const running = useRef(false);
  const [step, setStep] = useState<Step>('methods');
  const [busyWith, setBusyWith] = useState<Busy>(null);
  const [verificationId, setVerificationId] = useState<string | null>(null);
  const [phoneField, setPhoneField] = useState('');
  const [codeField, setCodeField] = useState('');
  const codeTitleId = useId();

  // Off the first step the back gesture returns to it, even while an attempt runs.
  useBackClaim(step === 'methods' ? null : () => setStep('methods'));

  useEffect(() => {
    if (!createSocial) loadSocial().catch(() => {});
  }, [createSocial]);

  // Runs `use` at once when the service is at hand, after loading its code otherwise.
  const callSocial = async <T,>(use: (service: SocialAuthService) => Promise<T>): Promise<T> => {
    if (!social.current && createSocial) social.current = createSocial();
    if (!social.current) {
      const loaded = await loadSocial().catch(() => null);
      if (!loaded) throw new AuthFlowException(unreachable);
      social.current ??= new loaded.SocialAuthService();
    }
    return use(social.current);
  };
  // What follows an answer runs only while the screen is shown.
  const withSocial = <T,>(use: (service: SocialAuthService) => Promise<T>): Promise<T> =>
    whileShown(callSocial(use));

  const show = (text: string) => messages.show(text);

  const enter = (result: AuthResult | null | undefined) => {
    if (result) appState.auth.adopt(result);
  };

  const run = async (kind: Exclude<Busy, null>, action: () => Promise<void>) => {
    // Guards against a second tap landing before the disabled buttons are drawn.
    if (running.current) return;
    running.current = true;
    setBusyWith(kind);
    try {
      await action();
    } catch (e) {
      show(e instanceof AuthFlowException ? e.message : 'Une erreur est survenue. Réessayez.');
    } finally {
      running.current = false;
      setBusyWith(null);
    }
  };

  const google = () =>
    void run('google', async () => {
      enter(await withSocial((service) => service.signInWithGoogle()));
    });

  const passkey = () =>
    void run('passkey', async () => {
      enter(await withSocial((service) => service.continueWithPasskey()));
    });

  const sendCode = () =>
    void run('phone', async () => {
      const dispatch = await withSocial((service) => service.sendBeninCode(phoneField));
      if (dispatch.session) {
        enter(dispatch.session);
      } else {
        setVerificationId(dispatch.verificationId ?? null);
        setStep('code');
      }
    });

  const confirmCode = () => {
    const id = verificationId;
    if (id === null) return;
    void run('phone', async () => {
      enter(await withSocial((service) => service.confirmBeninCode(codeField, id)));
    });
  };

  const idle = busyWith === null;
  const when = (action: () => void) => (idle ? action : null);

  let content: ComponentChild;
  if (step === 'methods') {
    content = (
      <>
        <HandshakeIllustration />
        <h1 class="text-headline-large text-center">Votre application pour des offres équitables</h1>
        <p class="text-muted text-center">Choisissez les courses qui vous conviennent</p>
        <div class="stack onboarding-actions">
          <AuthButton
            primary
            label="Continuer avec Google"
            icon={<GoogleMark />}
            busy={busyWith === 'google'}
            action={when(google)}
          />
          <AuthButton
            label="Continuer avec Passkey"
            icon={<FingerprintIcon />}
            busy={busyWith === 'passkey'}
            action={when(passkey)}
          />
          <AuthButton
            label="Continuer par téléphone"
            icon={<SmartphoneIcon />}
            busy={false}
            action={when(() => setStep('phone'))}
          />
        </div>
        {/* The way in for a future driver: the wizard starts with creating the driver account. */}
        <Button
          label="Devenir chauffeur"
          variant="text"
          class="onboarding-driver"
          onClick={when(() => openDriverRecruitment(nav))}
        />
      </>
    );
  } else if (step === 'phone') {
    content = (
      <>
        <IconButton class="back-row" label="Retour" onClick={when(() => setStep('methods'))}>
          <ArrowBackIcon />
        </IconButton>
        <h1 class="text-headline-small">Votre numéro</h1>
        <p class="text-muted">Nous envoyons un code par SMS aux numéros du Bénin.</p>
        <TextField
          label="Téléphone"
          hint="01 97 00 00 00"
          prefix="+229  "
          type="tel"
          inputMode="tel"
          autoComplete="tel-national"
          filter={digitsOnly}
          value={phoneField}
          onInput={setPhoneField}
          disabled={!idle}
        />
        <AuthButton primary label="Recevoir le code" busy={busyWith === 'phone'} action={when(sendCode)} />
      </>
    );
  } else {
    content = (
      <>
        <IconButton class="back-row" label="Retour" onClick={when(() => setStep('phone'))}>
          <ArrowBackIcon />
        </IconButton>
        <h1 class="text-headline-small" id={codeTitleId}>
          Code reçu par SMS
        </h1>
        <p class="text-muted">Saisissez les 6 chiffres envoyés à votre numéro.</p>
        <TextField
          variant="code"
          hint="••••••"
          labelledBy={codeTitleId}
          inputMode="numeric"
          autoComplete="one-time-code"
          filter={digitsOnly}
          maxLength={6}
          value={codeField}
          onInput={setCodeField}
          disabled={!idle}
        />
        <AuthButton primary label="Vérifier" busy={busyWith === 'phone'} action={when(confirmCode)} />
      </>
    );
  }

  return (
    <div class="page page--plain">
      <div class="stack onboarding">{content}</div>
    </div>
  );
}
