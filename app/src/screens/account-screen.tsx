/*
 * Lets the signed-in user edit name, e-mail and phone in one form and the password in another,
 * with cards for passkeys, notifications and emergency contacts below. Both forms keep their
 * fields in local state, check them on submit and call the shared auth provider only when no error
 * was found; the outcome ends as a message. A new phone number that still waits for proof sits in
 * the provider's user as `pendingPhone`, and meanwhile a card between the two forms offers to
 * prove or drop it. Successful changes of the e-mail, of an existing password or of the proven
 * phone raise a counter handed to the passkeys card.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { BENIN_PHONE_FORM, beninE164, spacedPhone } from '../models/phone';
import { useAuthProvider } from '../providers/app-state';
import { useWatch } from '../providers/use-watch';
import type { AuthService } from '../services/auth-service';
import type { SocialAuthService } from '../services/social-auth-service';
import { SosService } from '../services/sos-service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { useMessageBar } from '../ui/message-bar';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useWhileShown } from '../ui/use-request';
import { PasskeysCard } from './account-passkeys';
import { EmergencyContactsCard } from './emergency-contacts-card';
import { PhoneProof } from './phone-proof';
import './account-screen.css';
import { NotificationsCard } from './notifications-card';

/**
 * The fields exactly as typed. Trimming happens only when they are sent, so spaces can stand in
 * the form while it is edited.
 */
type Profile = { name: string; email: string; phone: string };
type Passwords = { current: string; password: string; confirmation: string };
/**
 * One optional message per field of the form. A valid form gives an object without keys, and the
 * save handlers test just that, so a key must not be set for a field that is fine.
 */
type Errors<T> = Partial<Record<keyof T, string>>;

/**
 * Checks all three fields in one pass, so several messages can show at once. An e-mail needs no
 * more than an "@" here. For the phone, blank is tested before the number form: "  " gives
 * "Téléphone requis", not the hint on the form.
 */
function validateProfile(p: Profile): Errors<Profile> {
  const errors: Errors<Profile> = {};
  if (p.name.trim() === '') errors.name = 'Nom requis';
  if (!p.email.includes('@')) errors.email = 'E-mail invalide';
  if (p.phone.trim() === '') errors.phone = 'Téléphone requis';
  else if (!beninE164(p.phone)) errors.phone = BENIN_PHONE_FORM;
  return errors;
}

/** `first`: the account has no password yet, so none is current. */
function validatePasswords(p: Passwords, first: boolean): Errors<Passwords> {
  // Passwords are compared as typed, spaces included. With "abc" and "abd" both the length and the
  // mismatch message appear; with both fields empty only the length one does, since two empty
  // strings are equal.
  const errors: Errors<Passwords> = {};
  if (!first && p.current === '') errors.current = 'Requis';
  if (p.password.length < 8) errors.password = '8 caractères minimum';
  if (p.confirmation !== p.password) errors.confirmation = 'Les mots de passe ne correspondent pas';
  return errors;
}

/**
 * Shared as the first state and as the reset after a successful change. It must not be mutated:
 * the field setters copy it instead.
 */
const noPasswords: Passwords = { current: '', password: '', confirmation: '' };

type AccountProps = {
  /** The emergency contacts card's service, made once with it; tests pass a scripted one. */
  createSos?: () => SosService;
  /** The sign-in service that proves a new number (tests hand in their own). */
  createSocial?: () => SocialAuthService;
  /** The passkeys card's session service (tests hand in their own). */
  createAuth?: () => AuthService;
};

/**
 * Kept outside the component so that the default is the same function on every render.
 */
const freshSos = () => new SosService();

/** Profile, password and emergency contacts of the signed-in user, passenger or driver. */
export function AccountScreen({ createSos = freshSos, createSocial, createAuth }: AccountProps) {
  const auth = useWatch(useAuthProvider());
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  // Filled once from the user of the moment; later changes of the session do not refill them. A
  // number waiting for its SMS code is the one the user asked for: it stands in the field.
  const [profile, setProfile] = useState<Profile>(() => ({
    name: auth.user?.name ?? '',
    email: auth.user?.email ?? '',
    phone: auth.user?.pendingPhone || auth.user?.phone || '',
  }));
  // Replaced as a whole on each submit, not while typing: a message stays under its field until
  // the form is sent again.
  const [profileErrors, setProfileErrors] = useState<Errors<Profile>>({});
  const [passwords, setPasswords] = useState<Passwords>(noPasswords);
  const [passwordErrors, setPasswordErrors] = useState<Errors<Passwords>>({});
  // Each change of how the account is reached (password, proven number, e-mail) ends the other
  // sessions: the passkeys card then offers to remove the other devices' passkeys.
  const [reachChanges, setReachChanges] = useState(0);
  // Uses the updater form, so that the count is right even when called from a handler made by an
  // earlier render.
  const reached = () => setReachChanges((n) => n + 1);

  // Only an explicit `false` counts. Without a user, or with the flag undefined, the account is
  // treated as having a password and the current one is asked for.
  const firstPassword = auth.user?.hasPassword === false;

  // Takes the key first and gives back the input handler. The updater merges into the latest
  // state, so two fields changed before a redraw, as autofill may do, both survive.
  const setProfileField = (key: keyof Profile) => (value: string) =>
    setProfile((p) => ({ ...p, [key]: value }));
  const setPasswordField = (key: keyof Passwords) => (value: string) =>
    setPasswords((p) => ({ ...p, [key]: value }));

  const saveProfile = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    // The submit button is disabled by the same flag, but only once drawn again; this check covers
    // a submit that comes before that.
    if (auth.busy) return;
    const found = validateProfile(profile);
    setProfileErrors(found);
    if (Object.keys(found).length > 0) return;
    // Read before the update, because afterwards the user may already carry the new address and
    // the comparison below would find no change.
    const emailBefore = auth.user?.email ?? '';
    const ok = await whileShown(
      auth.updateProfile(profile.name.trim(), profile.email.trim(), profile.phone.trim()),
    );
    if (ok) {
      messages.show('Informations enregistrées.', 'success');
      if (profile.email.trim().toLowerCase() !== emailBefore.toLowerCase()) reached();
    } else messages.show(auth.error ?? 'Échec', 'error');
  };

  const savePassword = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (auth.busy) return;
    // One value decides the whole attempt: whether the current password is checked, what is sent
    // for it, which message is shown and whether the passkeys card is told.
    const first = firstPassword;
    const found = validatePasswords(passwords, first);
    setPasswordErrors(found);
    if (Object.keys(found).length > 0) return;
    const ok = await whileShown(
      auth.updatePassword(first ? '' : passwords.current, passwords.password, passwords.confirmation),
    );
    if (ok) {
      // Cleared only on success. After a failure the typed values stay, so the user can correct
      // one field and send again.
      setPasswords(noPasswords);
      messages.show(first ? 'Mot de passe enregistré.' : 'Mot de passe mis à jour.', 'success');
      // A first password replaces nothing, so it does not count as a change of how the account is
      // reached.
      if (!first) reached();
    } else {
      messages.show(auth.error ?? 'Échec', 'error');
    }
  };

  return (
    <>
      <TitleBar title="Mon compte" />
      <div class="page page--below-bar">
        <div class="stack account">
          <h2 class="text-title">Informations personnelles</h2>
          <form class="stack" noValidate onSubmit={(e) => void saveProfile(e)}>
            <TextField
              label="Nom complet"
              autoComplete="name"
              value={profile.name}
              onInput={setProfileField('name')}
              error={profileErrors.name}
            />
            <TextField
              label="E-mail"
              type="email"
              inputMode="email"
              autoComplete="email"
              value={profile.email}
              onInput={setProfileField('email')}
              error={profileErrors.email}
            />
            <TextField
              label="Téléphone"
              type="tel"
              inputMode="tel"
              autoComplete="tel"
              value={profile.phone}
              onInput={setProfileField('phone')}
              error={profileErrors.phone}
            />
            <Button type="submit" label="Enregistrer le profil" disabled={auth.busy} />
          </form>
          {auth.user?.pendingPhone && (
            <PendingPhone
              createSocial={createSocial}
              onSettled={(phone) => setProfile((p) => ({ ...p, phone }))}
              onProven={reached}
            />
          )}

          <h2 class="text-title">Mot de passe</h2>
          <form class="stack" noValidate onSubmit={(e) => void savePassword(e)}>
            {firstPassword ? (
              <p class="text-muted">
                Votre compte n’a pas encore de mot de passe (vous vous connectez par SMS, Google ou passkey).
                Vous pouvez en choisir un.
              </p>
            ) : (
              <TextField
                label="Mot de passe actuel"
                type="password"
                autoComplete="current-password"
                value={passwords.current}
                onInput={setPasswordField('current')}
                error={passwordErrors.current}
              />
            )}
            <TextField
              label="Nouveau mot de passe"
              type="password"
              autoComplete="new-password"
              value={passwords.password}
              onInput={setPasswordField('password')}
              error={passwordErrors.password}
            />
            <TextField
              label="Confirmer le mot de passe"
              type="password"
              autoComplete="new-password"
              value={passwords.confirmation}
              onInput={setPasswordField('confirmation')}
              error={passwordErrors.confirmation}
            />
            <Button
              type="submit"
              label={firstPassword ? 'Définir le mot de passe' : 'Changer le mot de passe'}
              class="account__password-button"
              disabled={auth.busy}
            />
          </form>

          <PasskeysCard createAuth={createAuth} createSocial={createSocial} reachChanges={reachChanges} />

          <NotificationsCard />
          <EmergencyContactsCard createSos={createSos} />
        </div>
      </div>
    </>
  );
}

/**
 * A number saved in the profile and not yet proven: the account keeps its own until the SMS code of
 * the new one is given here, or the change is dropped.
 */
function PendingPhone({
  createSocial,
  onSettled,
  onProven,
}: {
  createSocial?: () => SocialAuthService;
  /** The number the account now has, for the form to show. */
  onSettled: (phone: string) => void;
  /** The new number is proven: the other sessions have ended. */
  onProven: () => void;
}) {
  // Watches the provider itself rather than taking the user as a prop, so the card follows changes
  // of the session. All hooks come before the early return below, since their number must be the
  // same on every render.
  const auth = useWatch(useAuthProvider());
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  // A new proof each time the number changes or "Modifier le numéro" closes the code step.
  const [attempt, setAttempt] = useState(0);
  const user = auth.user;
  if (!user?.pendingPhone) return null;
  // Holds the number as a plain string, so the closures further down keep the type narrowed by the
  // check above.
  const pending = user.pendingPhone;

  // Drops the change by saving the account's present number again. Name and e-mail come from the
  // saved user, not from the form above, so unsaved edits there are neither sent nor lost. The
  // button for it is drawn only when the account has a number of its own to go back to.
  const cancel = async () => {
    if (auth.busy) return;
    const ok = await whileShown(auth.updateProfile(user.name, user.email, user.phone));
    if (ok) {
      // Puts the account's number back in the form's phone field, which until now showed the
      // pending one; otherwise the next save would ask for the dropped change again.
      onSettled(user.phone);
      messages.show('Changement de numéro annulé.', 'success');
    } else messages.show(auth.error ?? 'Échec', 'error');
  };

  return (
    <Card padded class="stack pending-phone">
      <p class="text-body">
        <strong>
          Numéro en attente de confirmation :{' '}
          <span class="pending-phone__number">{spacedPhone(pending)}</span>
        </strong>
        <br />
        {user.phone
          ? `Votre numéro ${spacedPhone(user.phone)} reste celui du compte (et de la connexion par SMS) jusqu’à la confirmation.`
          : 'Confirmez-le par SMS pour pouvoir vous connecter avec lui.'}
      </p>
      <PhoneProof
        key={`${pending}-${attempt}`}
        phone={pending}
        title="Confirmez le nouveau numéro"
        heading="h3"
        startLabel="Confirmer par SMS"
        createSocial={createSocial}
        onProven={(proven) => {
          // The form takes the number from the proof's result, so field and account agree before
          // the passkeys card is told through `onProven`.
          onSettled(proven.phone);
          messages.show('Numéro confirmé.', 'success');
          onProven();
        }}
        onChangeNumber={() => {
          // The count is part of the key of `PhoneProof`, so raising it mounts a new one with
          // fresh state, back at its start. The pending number itself stays until the profile is
          // saved with another one.
          setAttempt((n) => n + 1);
          messages.show('Corrigez le numéro ci-dessus, puis enregistrez le profil.');
        }}
      />
      {user.phone && (
        <Button
          label="Annuler le changement"
          variant="text"
          onClick={auth.busy ? null : () => void cancel()}
        />
      )}
    </Card>
  );
}
