import type { ComponentChild } from 'preact';
import { useEffect, useRef, useState } from 'preact/hooks';
import { settings } from '../config/settings';
import { beninE164 } from '../models/phone';
import type { AuthResult } from '../models/user';
import { platform } from '../platform/registry';
import { useAppState } from '../providers/app-state';
import { AuthFlowException } from '../services/auth-flow-error';
import type { SocialAuthService } from '../services/social-auth-service';
import { Button, IconButton } from '../ui/button';
import { ArrowBackIcon, FingerprintIcon, HandshakeIcon, SmartphoneIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useBackClaim, useNavigator } from '../ui/navigator';
import { digitsOnly, TextField } from '../ui/text-field';
import { openDriverRecruitment } from './driver-career-entries';
import { SmsCodeStep } from './sms-code-step';
import { useSocial } from './use-social';
import './onboarding-screen.css';

/**
 * The back arrow goes one step back, from `code` to `phone`, while the back gesture goes from
 * either later step straight to `methods`.
 */
type Step = 'methods' | 'phone' | 'code';
/** `phone` asks for the code or checks it; `resend` asks for a new one from the code step. */
type Busy = 'google' | 'passkey' | 'phone' | 'resend' | null;

/** Where the last code went, and whether it can still be used. */
type SentCode = { verificationId: string; phone: string; sentAt: number; spent: boolean };

type AuthButtonProps = {
  label: string;
  /** None: disabled. */
  action: (() => void) | null;
  /**
   * True only for the button whose own attempt runs; the others merely lose their `action`
   * meanwhile.
   */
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

/** The app's mark, as the page's own start draws it. */
function PeloraMark() {
  return (
    <svg class="onboarding-brand__mark" viewBox="0 0 64 64" aria-hidden="true">
      <rect width="64" height="64" rx="14" fill="#0B6E4F" />
      <path d="M22 50V14h13a11 11 0 0 1 0 22h-6v14z" fill="#fff" />
      <path d="M29 21v8h5a4 4 0 0 0 0-8z" fill="#0B6E4F" />
    </svg>
  );
}

const LEGAL_PAGES = [
  { path: '/legal/terms', label: "Conditions d'utilisation" },
  { path: '/legal/privacy', label: 'Politique de confidentialité' },
];

/** The backend's terms and privacy pages, opened outside the app (also from the page's start). */
function LegalLinks() {
  const open = (event: MouseEvent) => {
    const link = event.currentTarget;
    if (!(link instanceof HTMLAnchorElement)) return;
    event.preventDefault();
    void platform.urlOpener.open(link.href);
  };
  return (
    <p class="onboarding-legal">
      {LEGAL_PAGES.map(({ path, label }) => (
        <a key={path} href={`${settings.apiBaseUrl}${path}`} target="_blank" rel="noopener" onClick={open}>
          {label}
        </a>
      ))}
    </p>
  );
}

export function HandshakeIllustration() {
  return (
    <div class="illustration" aria-hidden="true">
      <BackdropDisc size={160} color="#E8F5EF" />
      <BackdropDisc size={112} color="#D3EEE3" />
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
  // The sign-in code is not needed to draw this screen: it is fetched just after it is shown.
  const withSocial = useSocial(createSocial);
  const running = useRef(false);
  const [step, setStep] = useState<Step>('methods');
  const [busyWith, setBusyWith] = useState<Busy>(null);
  const [sent, setSent] = useState<SentCode | null>(null);
  const [phoneField, setPhoneField] = useState('');
  const [codeField, setCodeField] = useState('');

  // Off the first step the back gesture returns to it, even while an attempt runs.
  useBackClaim(step === 'methods' ? null : () => setStep('methods'));

  const show = (text: string) => messages.show(text, 'error');
  // Each step is a page of its own: an error of the one left is not the next one's.
  useEffect(() => messages.clearError(), [step]);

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
      // A code tried too often is spent: a new one may be asked for at once.
      if (e instanceof AuthFlowException && e.code === 'too-many-requests' && kind === 'phone') {
        setSent((s) => (s ? { ...s, spent: true } : s));
      }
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

  const sendCode = (kind: 'phone' | 'resend') =>
    void run(kind, async () => {
      const typed = phoneField;
      const dispatch = await withSocial((service) => service.sendBeninCode(typed));
      if (dispatch.session) {
        enter(dispatch.session);
      } else {
        const phone = beninE164(typed) ?? typed;
        setSent({ verificationId: dispatch.verificationId ?? '', phone, sentAt: Date.now(), spent: false });
        // The code of another SMS is of no use with this one.
        if (kind === 'resend') setCodeField('');
        setStep('code');
      }
    });

  const confirmCode = () => {
    const id = sent?.verificationId;
    if (!id) return;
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
        <p class="onboarding-brand">
          <PeloraMark />
          <span>Pelora Africa</span>
        </p>
        <HandshakeIllustration />
        <h1 class="text-headline-large text-center">Votre application pour des offres équitables</h1>
        <p class="text-muted text-center">
          Passagers, commandez une course au juste prix. Chauffeurs, choisissez les courses qui vous
          conviennent.
        </p>
        <div class="stack onboarding-actions">
          {/* A phone number is how people here sign in: it comes first. */}
          <AuthButton
            primary
            label="Continuer par téléphone"
            icon={<SmartphoneIcon />}
            busy={false}
            action={when(() => setStep('phone'))}
          />
          <AuthButton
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
        </div>
        {/* The way in for a future driver: the wizard starts with creating the driver account. */}
        <Button
          label="Devenir chauffeur"
          variant="text"
          class="onboarding-driver"
          onClick={when(() => openDriverRecruitment(nav))}
        />
        <LegalLinks />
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
        <AuthButton
          primary
          label="Recevoir le code"
          busy={busyWith === 'phone'}
          action={when(() => sendCode('phone'))}
        />
      </>
    );
  } else {
    content = (
      <>
        <IconButton class="back-row" label="Retour" onClick={when(() => setStep('phone'))}>
          <ArrowBackIcon />
        </IconButton>
        <SmsCodeStep
          title="Code reçu par SMS"
          phone={sent?.phone ?? ''}
          sentAt={sent?.sentAt ?? 0}
          spent={sent?.spent}
          code={codeField}
          onCodeInput={setCodeField}
          disabled={!idle}
          busy={busyWith === 'phone' ? 'verify' : busyWith === 'resend' ? 'resend' : null}
          onVerify={confirmCode}
          onResend={() => sendCode('resend')}
          onChangeNumber={() => setStep('phone')}
        />
      </>
    );
  }

  return (
    <div class="page page--plain">
      <div class="stack onboarding">{content}</div>
    </div>
  );
}
