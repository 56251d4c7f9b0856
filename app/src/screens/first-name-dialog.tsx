/*
 * Checks a typed first name and hands it to the auth provider, or tells the provider to skip it.
 * The dialog is rendered permanently open and never closes itself: the provider's state decides
 * whether it is still shown. Both the button and submitting the field go through `save`, so the
 * same checks apply.
 */
import { useState } from 'preact/hooks';
import type { AuthProvider } from '../providers/auth-provider';
import { Button } from '../ui/button';
import { Dialog } from '../ui/dialog';
import { useMessageBar } from '../ui/message-bar';
import { TextField } from '../ui/text-field';
import { useWhileShown } from '../ui/use-request';

/**
 * Asked once, after the sign-in that made an account without a name (SMS, passkey): the first name
 * drivers and the chat then show in place of "Passager". "Plus tard" leaves it to "Mon compte".
 */
export function FirstNameDialog({ auth }: { auth: AuthProvider }) {
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [name, setName] = useState('');
  const [error, setError] = useState<string | null>(null);

  const save = async () => {
    // Trimmed first, so a name made only of spaces is refused as empty.
    const typed = name.trim();
    if (typed === '') {
      setError('Saisissez votre prénom, ou choisissez « Plus tard ».');
      return;
    }
    // Spreading counts code points, not UTF-16 units: an emoji such as 😀 counts 1 where `length`
    // gives 2. Exactly 100 passes.
    if ([...typed].length > 100) {
      setError('Le prénom ne doit pas dépasser 100 caractères.');
      return;
    }
    // A failure comes back as a falsy result, not an exception; its reason is then read from
    // `auth.error`.
    const ok = await whileShown(auth.setName(typed));
    if (ok) messages.show(`Bienvenue, ${typed} !`, 'success');
    else messages.show(auth.error ?? 'Prénom non enregistré : modifiez-le dans « Mon compte ».', 'error');
  };

  return (
    <Dialog
      open
      title="Comment vous appelez-vous ?"
      onClose={() => auth.skipName()}
      actions={
        <>
          <Button label="Plus tard" variant="text" onClick={() => auth.skipName()} />
          <Button label="Enregistrer" variant="text" busy={auth.busy} onClick={() => void save()} />
        </>
      }
    >
      <div class="stack">
        <p class="text-body">Votre chauffeur verra ce prénom, dans la course et dans le chat.</p>
        <TextField
          label="Votre prénom"
          autoComplete="given-name"
          value={name}
          onInput={setName}
          onSubmit={() => void save()}
          error={error}
        />
      </div>
    </Dialog>
  );
}
