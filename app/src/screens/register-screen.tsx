/*
 * Takes a new driver from the sign-up form to an account whose phone number is proven, as one
 * screen drawn in three stages. Submitting the form validates the typed fields, registers through
 * the watched auth provider, then looks at the pending phone the provider holds: with one, the SMS
 * proof is drawn, without one the screen returns to the root. From the proof the user can go to a
 * number form, which updates the profile and comes back to the proof. The pending number is read
 * from the provider and not kept locally, so the proof follows what the account holds.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { BENIN_PHONE_FORM, beninE164, spacedPhone } from '../models/phone';
import { useAuthProvider } from '../providers/app-state';
import { useWatch } from '../providers/use-watch';
import type { SocialAuthService } from '../services/social-auth-service';
import { Button } from '../ui/button';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useWhileShown } from '../ui/use-request';
import { PhoneProof } from './phone-proof';

type Fields = { name: string; email: string; phone: string; password: string; confirmation: string };
/**
 * A key is present just for a field that failed, so an object without keys means the form may be
 * sent; submit relies on that count.
 */
type Errors = Partial<Record<keyof Fields, string>>;

const empty: Fields = { name: '', email: '', phone: '', password: '', confirmation: '' };

/**
 * Name, email and phone are tested without their outer spaces, as they are sent, while both
 * passwords are compared exactly as typed. A password of 7 characters fails and one of 8 passes.
 * Two blank passwords match each other, so they give the length error alone.
 */
function validate(f: Fields): Errors {
  const errors: Errors = {};
  if (f.name.trim() === '') errors.name = 'Nom requis';
  if (f.email.trim() === '') errors.email = 'Email requis';
  if (f.phone.trim() === '') errors.phone = 'Téléphone requis';
  else if (!beninE164(f.phone)) errors.phone = BENIN_PHONE_FORM;
  if (f.password.length < 8) errors.password = 'Minimum 8 caractères';
  if (f.confirmation !== f.password) errors.confirmation = 'Les mots de passe ne correspondent pas';
  return errors;
}

/** After the account: its number proven by SMS, or being corrected first. */
type Stage = 'form' | 'proof' | 'number';

type RegisterProps = {
  /** The sign-in service of the number's proof (tests hand in their own). */
  createSocial?: () => SocialAuthService;
};

/**
 * Creates a driver account and signs it in; the form is checked only on submit. The only role the
 * app registers is "driver". The number typed is then proven by its SMS code: until it is, it is
 * only a claim, and the next SMS sign-in would not reach this account.
 */
export function RegisterScreen({ createSocial }: RegisterProps) {
  // The handlers read user and error from this object again after their awaits, so it must carry
  // the new values by then.
  const auth = useWatch(useAuthProvider());
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [fields, setFields] = useState<Fields>(empty);
  const [errors, setErrors] = useState<Errors>({});
  const [stage, setStage] = useState<Stage>('form');
  // Text of the number form, filled from the pending number when the proof asks for a change.
  const [correction, setCorrection] = useState('');

  // Builds on the latest state, not on the drawn one, so two inputs before a redraw both survive.
  // Errors stay as they are until the next submit.
  const set = (key: keyof Fields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));
  const pending = auth.user?.pendingPhone ?? '';

  const submit = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Stops a second submit, for example by the Enter key, while a request is still running.
    if (auth.busy) return;
    const found = validate(fields);
    // Set even when nothing was found, which clears the messages of the previous attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const ok = await whileShown(
      auth.register({
        name: fields.name.trim(),
        email: fields.email.trim(),
        phone: fields.phone.trim(),
        password: fields.password,
        passwordConfirmation: fields.confirmation,
      }),
    );
    if (!ok) messages.show(auth.error ?? 'Erreur');
    // A backend that proved the number already leaves nothing to confirm.
    else if (auth.user?.pendingPhone) setStage('proof');
    else nav.popToRoot();
  };

  const correct = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    // Name and email are sent back unchanged with the new number, so there must be a signed-in
    // user to take them from.
    const user = auth.user;
    if (auth.busy || !user) return;
    if (!beninE164(correction)) {
      messages.show(BENIN_PHONE_FORM, 'error');
      return;
    }
    const ok = await whileShown(auth.updateProfile(user.name, user.email, correction.trim()));
    // The number stage removed the proof from the page, so returning to it mounts a fresh one that
    // sends a code, even if the number was left as it was.
    if (ok) setStage('proof');
    else messages.show(auth.error ?? 'Échec', 'error');
  };

  const later = () => {
    nav.popToRoot();
    messages.show('Confirmez votre numéro depuis « Mon compte » pour vous reconnecter par SMS.');
  };

  let body: JSX.Element;
  // Both are needed: the proof has no number to work on unless one is pending.
  if (stage === 'proof' && pending) {
    body = (
      <div class="stack">
        <p class="text-body">Votre compte chauffeur est créé.</p>
        <PhoneProof
          // A corrected number is a new proof, its code sent at once.
          key={pending}
          phone={pending}
          title="Confirmez votre numéro"
          sendAtOnce
          createSocial={createSocial}
          onProven={() => {
            nav.popToRoot();
            messages.show('Numéro confirmé.', 'success');
          }}
          onChangeNumber={() => {
            // Drops the country prefix so that the field starts with the local digits; a text
            // without exactly that prefix stays whole.
            setCorrection(spacedPhone(pending).replace('+229 ', ''));
            setStage('number');
          }}
        />
        <p class="text-muted">
          Tant que le numéro n’est pas confirmé, vous ne pourrez pas vous reconnecter par SMS.
        </p>
        <Button label="Plus tard" variant="text" onClick={auth.busy ? null : later} />
      </div>
    );
  } else if (stage === 'number') {
    body = (
      <form class="stack" noValidate onSubmit={(e) => void correct(e)}>
        <h1 class="text-headline-small">Votre numéro</h1>
        <p class="text-muted">Nous envoyons un code par SMS aux numéros du Bénin.</p>
        <TextField
          label="Téléphone (+229...)"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={correction}
          onInput={setCorrection}
        />
        <Button type="submit" label="Recevoir le code" busy={auth.busy} />
        <Button label="Plus tard" variant="text" onClick={auth.busy ? null : later} />
      </form>
    );
  } else {
    // With noValidate the browser's own check of the email field does not block the submit, so
    // validate decides and its messages appear under the fields.
    body = (
      <form class="stack" noValidate onSubmit={(e) => void submit(e)}>
        <TextField
          label="Nom complet"
          autoComplete="name"
          value={fields.name}
          onInput={set('name')}
          error={errors.name}
        />
        <TextField
          label="Email"
          type="email"
          inputMode="email"
          autoComplete="email"
          value={fields.email}
          onInput={set('email')}
          error={errors.email}
        />
        <TextField
          label="Téléphone (+229...)"
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          value={fields.phone}
          onInput={set('phone')}
          error={errors.phone}
        />
        <TextField
          label="Mot de passe"
          type="password"
          autoComplete="new-password"
          value={fields.password}
          onInput={set('password')}
          error={errors.password}
        />
        <TextField
          label="Confirmer le mot de passe"
          type="password"
          autoComplete="new-password"
          value={fields.confirmation}
          onInput={set('confirmation')}
          error={errors.confirmation}
        />
        <Button type="submit" label="Créer mon compte" busy={auth.busy} />
      </form>
    );
  }

  return (
    <>
      <TitleBar title="Inscription chauffeur" />
      <div class="page page--below-bar">{body}</div>
    </>
  );
}
