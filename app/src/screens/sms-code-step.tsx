import { useEffect, useId, useState } from 'preact/hooks';
import { spacedPhone } from '../models/phone';
import { Button } from '../ui/button';
import { digitsOnly, TextField } from '../ui/text-field';
import './sms-code-step.css';

/** Seconds before a new code may be asked for: the first SMS may simply be late. */
export const RESEND_AFTER_S = 30;

type SmsCodeStepProps = {
  title: string;
  /** The heading's level: a step of its own page, or a part of a longer one. */
  heading?: 'h1' | 'h3';
  /** The number the code went to, in E.164. */
  phone: string;
  code: string;
  onCodeInput: (code: string) => void;
  /** When the code was sent (ms): "Renvoyer le code" waits `RESEND_AFTER_S` from then. */
  sentAt: number;
  /** The code cannot be used any more (tried too often): a new one may be asked for at once. */
  spent?: boolean;
  /** Something runs: every control is disabled, and `busy` says which button shows it. */
  disabled: boolean;
  busy: 'verify' | 'resend' | null;
  onVerify: () => void;
  onResend: () => void;
  /** Without it the number cannot be changed here (the account's own). */
  onChangeNumber?: () => void;
};

function secondsLeft(sentAt: number): number {
  return Math.max(0, Math.ceil((sentAt + RESEND_AFTER_S * 1000 - Date.now()) / 1000));
}

/** The SMS code step: where the code went, the code, and the ways out when it does not come. */
export function SmsCodeStep(props: SmsCodeStepProps) {
  const { phone, sentAt, disabled, busy } = props;
  const titleId = useId();
  const [left, setLeft] = useState(() => secondsLeft(sentAt));

  useEffect(() => {
    setLeft(secondsLeft(sentAt));
    const timer = setInterval(() => {
      const now = secondsLeft(sentAt);
      setLeft(now);
      if (now === 0) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [sentAt]);

  const waiting = left > 0 && !props.spent;
  const Heading = props.heading ?? 'h1';
  return (
    <>
      <Heading class={Heading === 'h1' ? 'text-headline-small' : 'text-title'} id={titleId}>
        {props.title}
      </Heading>
      <p class="text-muted">
        Saisissez les 6 chiffres envoyés au <span class="sms-code__phone">{spacedPhone(phone)}</span>.
      </p>
      <TextField
        variant="code"
        hint="••••••"
        labelledBy={titleId}
        inputMode="numeric"
        autoComplete="one-time-code"
        filter={digitsOnly}
        maxLength={6}
        value={props.code}
        onInput={props.onCodeInput}
        onSubmit={disabled ? undefined : props.onVerify}
        disabled={disabled}
      />
      <Button label="Vérifier" busy={busy === 'verify'} onClick={disabled ? null : props.onVerify} />
      <div class="sms-code__other-ways">
        <Button
          variant="text"
          label={waiting ? `Renvoyer le code (${left} s)` : 'Renvoyer le code'}
          busy={busy === 'resend'}
          onClick={disabled || waiting ? null : props.onResend}
        />
        {props.onChangeNumber && (
          <Button
            variant="text"
            label="Modifier le numéro"
            onClick={disabled ? null : props.onChangeNumber}
          />
        )}
      </div>
    </>
  );
}
