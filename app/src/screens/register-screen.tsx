import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { useAuthProvider } from '../providers/app-state';
import { useWatch } from '../providers/use-watch';
import { Button } from '../ui/button';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useWhileShown } from '../ui/use-request';

type Fields = { name: string; email: string; phone: string; password: string; confirmation: string };
type Errors = Partial<Record<keyof Fields, string>>;

const empty: Fields = { name: '', email: '', phone: '', password: '', confirmation: '' };

function validate(f: Fields): Errors {
  const errors: Errors = {};
  if (f.name.trim() === '') errors.name = 'Nom requis';
  if (f.email.trim() === '') errors.email = 'Email requis';
  if (f.phone.trim() === '') errors.phone = 'Téléphone requis';
  if (f.password.length < 8) errors.password = 'Minimum 8 caractères';
  if (f.confirmation !== f.password) errors.confirmation = 'Les mots de passe ne correspondent pas';
  return errors;
}

/** Creates a driver account and signs it in; the form is checked only on submit. The only role the app registers is "driver". */
export function RegisterScreen() {
  const auth = useWatch(useAuthProvider());
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [fields, setFields] = useState<Fields>(empty);
  const [errors, setErrors] = useState<Errors>({});

  const set = (key: keyof Fields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  const submit = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (auth.busy) return;
    const found = validate(fields);
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    const ok = await whileShown(
      auth.register(
        fields.name.trim(),
        fields.email.trim(),
        fields.phone.trim(),
        fields.password,
        fields.confirmation,
      ),
    );
    if (ok) nav.popToRoot();
    else messages.show(auth.error ?? 'Erreur');
  };

  return (
    <>
      <TitleBar title="Inscription chauffeur" />
      <div class="page page--below-bar">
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
      </div>
    </>
  );
}
