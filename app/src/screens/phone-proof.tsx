import { useEffect, useRef, useState } from 'preact/hooks';
import type { UserModel } from '../models/user';
import { useAuthProvider } from '../providers/app-state';
import { AuthFlowException } from '../services/auth-flow-error';
import { proveNewNumber, type SocialAuthService, type UseProof } from '../services/social-auth-service';
import { Button } from '../ui/button';
import { useMessageBar } from '../ui/message-bar';
import { SmsCodeStep } from './sms-code-step';
import { useSocial } from './use-social';

type CodeProofProps<T> = {
  /** The number the code goes to, in E.164. */
  phone: string;
  /** The code step's heading, and its level. */
  title: string;
  heading?: 'h1' | 'h3';
  /** The button that asks for the code, unless `sendAtOnce`. */
  startLabel?: string;
  /** Asks for the code as soon as shown (right after a registration). */
  sendAtOnce?: boolean;
  /** Makes the sign-in service on first use (tests hand in their own). */
  createSocial?: () => SocialAuthService;
  /** Hands the code's ID token to the backend route the proof is for. */
  use: UseProof<T>;
  /** The backend took the proof; `result` is what `use` answered. */
  onProven: (result: T) => void;
  /** "Modifier le numéro" on the code step; without it the number is not offered to change. */
  onChangeNumber?: () => void;
};

type Sent = { verificationId: string; sentAt: number; spent: boolean };
type Busy = 'send' | 'verify' | 'resend' | null;

/**
 * Proves, with the SMS code sent to a number, that the signed-in user holds it: the code's ID token
 * goes to the backend through `use` (the account's new number, its own number before a passkey is
 * added, a payout number).
 */
export function CodeProof<T>(props: CodeProofProps<T>) {
  const { phone, use } = props;
  const messages = useMessageBar();
  const withSocial = useSocial(props.createSocial);
  const running = useRef(false);
  const [sent, setSent] = useState<Sent | null>(null);
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState<Busy>(null);

  const run = async (kind: Exclude<Busy, null>, action: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(kind);
    try {
      await action();
    } catch (e) {
      messages.show(
        e instanceof AuthFlowException ? e.message : 'Une erreur est survenue. Réessayez.',
        'error',
      );
      if (e instanceof AuthFlowException && e.code === 'too-many-requests' && kind === 'verify') {
        setSent((s) => (s ? { ...s, spent: true } : s));
      }
    } finally {
      running.current = false;
      setBusy(null);
    }
  };

  const send = (kind: 'send' | 'resend') =>
    void run(kind, async () => {
      const dispatch = await withSocial((service) => service.sendCodeFor(phone, use));
      if ('done' in dispatch) {
        props.onProven(dispatch.done);
        return;
      }
      setSent({ verificationId: dispatch.verificationId, sentAt: Date.now(), spent: false });
      setCode('');
    });

  const verify = () => {
    const id = sent?.verificationId;
    if (!id) return;
    void run('verify', async () => {
      props.onProven(await withSocial((service) => service.confirmCodeFor(code, id, use)));
    });
  };

  // Once, as the step is shown.
  useEffect(() => {
    if (props.sendAtOnce) send('send');
  }, []);

  if (!sent) {
    return (
      <Button
        label={props.startLabel ?? 'Recevoir le code'}
        variant="outlined"
        busy={busy === 'send'}
        onClick={busy === null ? () => send('send') : null}
      />
    );
  }
  return (
    <SmsCodeStep
      title={props.title}
      heading={props.heading}
      phone={phone}
      sentAt={sent.sentAt}
      spent={sent.spent}
      code={code}
      onCodeInput={setCode}
      disabled={busy !== null}
      busy={busy === 'verify' ? 'verify' : busy === 'resend' ? 'resend' : null}
      onVerify={verify}
      onResend={() => send('resend')}
      onChangeNumber={props.onChangeNumber}
    />
  );
}

type PhoneProofProps = Omit<CodeProofProps<UserModel>, 'use'> & { onChangeNumber: () => void };

/**
 * Proves the signed-in account's pending number with the SMS code sent to it: until then the number
 * signs nobody in, and the account keeps the one it had.
 */
export function PhoneProof(props: PhoneProofProps) {
  const auth = useAuthProvider();
  return (
    <CodeProof
      {...props}
      use={proveNewNumber}
      onProven={(user) => {
        auth.updateUser(user);
        props.onProven(user);
      }}
    />
  );
}
