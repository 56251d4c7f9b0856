import { useEffect, useRef, useState } from 'preact/hooks';
import type { UserModel } from '../models/user';
import { useAuthProvider } from '../providers/app-state';
import { AuthFlowException } from '../services/auth-flow-error';
import type { SocialAuthService } from '../services/social-auth-service';
import { Button } from '../ui/button';
import { useMessageBar } from '../ui/message-bar';
import { SmsCodeStep } from './sms-code-step';
import { useSocial } from './use-social';

type PhoneProofProps = {
  /** The account's pending number, in E.164. */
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
  /** The number is the account's: the session already holds the updated user. */
  onProven: (user: UserModel) => void;
  onChangeNumber: () => void;
};

type Sent = { verificationId: string; sentAt: number; spent: boolean };
type Busy = 'send' | 'verify' | 'resend' | null;

/**
 * Proves the signed-in account's pending number with the SMS code sent to it: until then the number
 * signs nobody in, and the account keeps the one it had.
 */
export function PhoneProof(props: PhoneProofProps) {
  const { phone } = props;
  const auth = useAuthProvider();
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

  const proven = (user: UserModel) => {
    auth.updateUser(user);
    props.onProven(user);
  };

  const send = (kind: 'send' | 'resend') =>
    void run(kind, async () => {
      const dispatch = await withSocial((service) => service.sendProofCode(phone));
      if (dispatch.user) {
        proven(dispatch.user);
        return;
      }
      setSent({ verificationId: dispatch.verificationId ?? '', sentAt: Date.now(), spent: false });
      setCode('');
    });

  const verify = () => {
    const id = sent?.verificationId;
    if (!id) return;
    void run('verify', async () => {
      proven(await withSocial((service) => service.confirmProofCode(code, id)));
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
