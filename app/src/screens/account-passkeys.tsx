// "Mon compte": the passkeys that open the account, each with "Supprimer", and the adding of one,
// which asks first for a proof of the last minutes (a code to the account's number, or its password):
// a stolen session must not leave a passkey behind.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { PasskeyInfo } from '../models/passkey';
import { useAuthProvider } from '../providers/app-state';
import { useWatch } from '../providers/use-watch';
import { AuthFlowException } from '../services/auth-flow-error';
import { AuthService } from '../services/auth-service';
import { failureOf, fieldFailureText } from '../services/failure';
import { proveIdentity, type SocialAuthService } from '../services/social-auth-service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { ConfirmDialog } from '../ui/confirm-dialog';
import { dateTimeAsWritten } from '../ui/format';
import { useMessageBar } from '../ui/message-bar';
import { TextField } from '../ui/text-field';
import { useLoad, useWhileShown } from '../ui/use-request';
import { CodeProof } from './phone-proof';
import { useSocial } from './use-social';
import './account-passkeys.css';

/**
 * The code that add() looks for in a refusal. A match opens the proof form; another failure goes
 * to the message bar.
 */
const FRESH_PROOF = 'fresh-proof-required';

type PasskeysCardProps = {
  createAuth?: () => AuthService;
  createSocial?: () => SocialAuthService;
  /**
   * Counts the changes of how the account is reached (password, number, e-mail) made on this
   * screen: the other sessions have just ended, and the card offers to remove the other passkeys.
   */
  reachChanges: number;
};

const freshAuth = () => new AuthService();

/**
 * Picks the sentence for the message bar. An AuthFlowException brings its own; for other errors
 * the backend's words win, and `||` rather than `??` lets an empty backend message fall through to
 * the general description.
 */
function failureDescription(error: unknown): string {
  if (error instanceof AuthFlowException) return error.message;
  const { backendMessage, description } = failureOf(error);
  return backendMessage || description;
}

function lastUse(passkey: PasskeyInfo): string {
  return passkey.lastUsedAt
    ? `Dernière connexion : ${dateTimeAsWritten(passkey.lastUsedAt)}`
    : 'Jamais utilisée pour se connecter';
}

/**
 * Lists the account's passkeys and runs three actions on them: add, remove one, remove the others.
 * A removal shows the list the service answers with, while an addition reloads it. When adding is
 * refused for want of a fresh proof, FreshProof takes the place of the add button and calls add()
 * again once the proof is accepted.
 */
export function PasskeysCard({ createAuth = freshAuth, createSocial, reachChanges }: PasskeysCardProps) {
  // Handed over as an initialiser, not called here, so the service is made on the first render and
  // kept for the later ones.
  const [auth] = useState(createAuth);
  const session = useWatch(useAuthProvider());
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const withSocial = useSocial(createSocial);
  const { data: passkeys, reload } = useLoad(() => auth.passkeys());
  // The list returned by the last removal, which hides the loaded one. Null means the loaded list
  // is shown, so it has to be reset before a reload can become visible.
  const [shown, setShown] = useState<PasskeyInfo[] | null>(null);
  const [removing, setRemoving] = useState<PasskeyInfo | null>(null);
  // One value for the three actions, so that they exclude each other in the buttons, while still
  // telling which button shows its progress.
  const [busy, setBusy] = useState<'add' | 'remove' | 'others' | null>(null);
  const [asking, setAsking] = useState(false);
  // Whether the dialog about the other passkeys may open; it also needs at least one passkey that
  // is not current.
  const [offer, setOffer] = useState(false);

  // With `??` an empty array still counts: after the last passkey is removed the card shows none,
  // not the older loaded list.
  const list = shown ?? passkeys;
  const others = (list ?? []).filter((p) => !p.current);

  // After a change of password, number or e-mail: the passkeys of other devices would still sign in.
  useEffect(() => {
    // The effect also runs on mount, when the count is still 0 and there is nothing to offer.
    if (reachChanges === 0) return;
    setShown(null);
    // The offer waits for the reload, so the number in its text is counted on the fresh list.
    void reload().then(() => setOffer(true));
  }, [reachChanges]);

  const add = async () => {
    // The button is already off while busy, but FreshProof's onProven also calls this and does not
    // pass through that button.
    if (busy) return;
    setBusy('add');
    try {
      // An empty result ends the attempt silently: the list, and the proof form if it is open,
      // stay as they are.
      const created = await withSocial((service) => service.addPasskey());
      if (created) {
        setAsking(false);
        // Drops a list left by an earlier removal; otherwise it would hide the reloaded one and
        // the new passkey with it.
        setShown(null);
        await whileShown(reload());
        messages.show('Passkey ajoutée.', 'success');
      }
    } catch (e) {
      // On the first refusal this opens the proof form. The form closes after a successful
      // addition or on "Annuler", so another failure after the proof leaves it open.
      if (e instanceof AuthFlowException && e.code === FRESH_PROOF) setAsking(true);
      else messages.show(`Passkey non ajoutée : ${failureDescription(e)}`, 'error');
    } finally {
      setBusy(null);
    }
  };

  const remove = async (passkey: PasskeyInfo) => {
    setBusy('remove');
    try {
      // The answer to the removal is the remaining list, so no reload is needed.
      setShown(await whileShown(auth.removePasskey(passkey.id)));
      messages.show('Passkey supprimée.', 'success');
    } catch (e) {
      messages.show(`Passkey non supprimée : ${failureDescription(e)}`, 'error');
    } finally {
      setBusy(null);
      // In the finally block, so the dialog closes after a failure too; trying again starts from
      // the row's button.
      setRemoving(null);
    }
  };

  const removeOthers = async () => {
    setBusy('others');
    try {
      setShown(await whileShown(auth.removeOtherPasskeys()));
      // Reached on success alone: unlike the single removal, a failure leaves this dialog open to
      // confirm again.
      setOffer(false);
      messages.show('Les passkeys des autres appareils sont supprimées.', 'success');
    } catch (e) {
      messages.show(`Passkeys non supprimées : ${failureDescription(e)}`, 'error');
    } finally {
      setBusy(null);
    }
  };

  return (
    <Card padded class="stack passkeys">
      <h2 class="text-title">Passkeys</h2>
      <p class="text-muted">
        Une passkey ouvre votre compte avec l’empreinte ou le verrouillage d’écran d’un appareil.
      </p>
      {list !== null && list.length === 0 && <p class="text-body">Aucune passkey enregistrée.</p>}
      {list !== null && list.length > 0 && (
        <ul class="passkeys__list">
          {list.map((passkey) => (
            <li key={passkey.id} class="list-row passkeys__row">
              <span class="list-row__text">
                <span class="list-row__title">
                  {`Créée le ${dateTimeAsWritten(passkey.createdAt)}`}
                  {passkey.current && <span class="passkeys__current"> · cet appareil</span>}
                </span>
                <span class="list-row__subtitle">{lastUse(passkey)}</span>
              </span>
              <Button
                label="Supprimer"
                variant="text"
                class="passkeys__remove"
                onClick={busy ? null : () => setRemoving(passkey)}
              />
            </li>
          ))}
        </ul>
      )}
      {asking ? (
        <FreshProof
          createSocial={createSocial}
          phone={session.user?.phone ?? ''}
          // Drivers registered with a password; a passenger signs in by SMS, Google or passkey.
          password={session.user?.role === 'driver'}
          onProven={() => void add()}
          onCancel={() => setAsking(false)}
          auth={auth}
        />
      ) : (
        <Button
          label="Ajouter une passkey"
          variant="outlined"
          busy={busy === 'add'}
          onClick={busy ? null : () => void add()}
        />
      )}
      {offer && others.length > 0 && (
        <ConfirmDialog
          title="Supprimer les autres passkeys ?"
          confirm="Supprimer"
          dismiss="Les garder"
          danger
          busy={busy === 'others'}
          onConfirm={() => void removeOthers()}
          onClose={() => setOffer(false)}
        >
          <p class="text-body">
            Vos autres sessions sont fermées.{' '}
            {others.length === 1
              ? '1 passkey d’un autre appareil ouvre encore votre compte. Si ce n’est pas vous qui l’avez créée, supprimez-la.'
              : `${others.length} passkeys d’autres appareils ouvrent encore votre compte. Si ce n’est pas vous qui les avez créées, supprimez-les.`}
          </p>
        </ConfirmDialog>
      )}
      {removing && (
        <ConfirmDialog
          title="Supprimer cette passkey ?"
          confirm="Supprimer"
          dismiss="Garder"
          danger
          busy={busy === 'remove'}
          onConfirm={() => void remove(removing)}
          onClose={() => setRemoving(null)}
        >
          <p class="text-body">
            {removing.current
              ? 'C’est la passkey de cet appareil : vous resterez connecté, mais elle n’ouvrira plus votre compte.'
              : 'L’appareil qui la garde ne pourra plus ouvrir votre compte avec elle.'}
          </p>
        </ConfirmDialog>
      )}
    </Card>
  );
}

/**
 * "Confirmez votre identité": a code to the account's number, or its password; what the backend
 * asks for (403 `fresh-proof-required`) before an account is given a new way in.
 */
export function FreshProof({
  auth,
  createSocial,
  phone,
  password: withPassword,
  purpose = 'Pour ajouter une passkey',
  onProven,
  onCancel,
}: {
  auth: AuthService;
  createSocial?: () => SocialAuthService;
  /** The account's proven number; empty without one. */
  phone: string;
  /**
   * Whether the password form is offered. It is renamed withPassword on destructuring, since
   * `password` below is the text being typed.
   */
  password: boolean;
  /** What the proof opens, to begin the sentence. */
  purpose?: string;
  /**
   * Called after either proof is accepted. The form does not close itself; its parent decides
   * that.
   */
  onProven: () => void;
  onCancel: () => void;
}) {
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [checking, setChecking] = useState(false);
  const shown = useRef<HTMLDivElement>(null);

  // It opens under the list, often below the fold: brought into view.
  useEffect(() => {
    // The second `?.` covers DOMs without scrollIntoView, such as jsdom, where calling it would
    // throw.
    shown.current?.scrollIntoView?.({ block: 'start', behavior: 'smooth' });
  }, []);

  const confirmPassword = async () => {
    // Guards against a second submit while the first check is running.
    if (checking) return;
    // Compared untrimmed, since spaces can be part of a password: a text of spaces alone is sent.
    if (password === '') {
      setError('Saisissez votre mot de passe');
      return;
    }
    setChecking(true);
    try {
      await whileShown(auth.confirmIdentity({ password }));
      // Called inside the try, after the check has resolved, so a refused password never counts as
      // a proof.
      onProven();
    } catch (e) {
      // A failure that concerns the password goes under its field; anything else, such as a lost
      // connection, goes to the message bar.
      const field = fieldFailureText(e, 'password');
      if (field) setError(field);
      else messages.show(failureDescription(e), 'error');
    } finally {
      setChecking(false);
    }
  };

  return (
    <div class="stack passkeys__proof" ref={shown}>
      <h3 class="text-title">Confirmez votre identité</h3>
      <p class="text-body">
        {purpose}, prouvez d’abord que c’est bien vous
        {phone ? ' : un code par SMS à votre numéro' : ''}
        {phone && withPassword ? ', ou votre mot de passe.' : '.'}
      </p>
      {phone && (
        <CodeProof
          phone={phone}
          title="Code reçu par SMS"
          heading="h3"
          startLabel="Recevoir un code par SMS"
          createSocial={createSocial}
          use={proveIdentity}
          onProven={onProven}
        />
      )}
      {withPassword && (
        <form
          class="stack"
          noValidate
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            void confirmPassword();
          }}
        >
          <TextField
            label="Mot de passe du compte"
            type="password"
            autoComplete="current-password"
            value={password}
            onInput={(value) => {
              setPassword(value);
              // The error was about the previous text, so it goes at the first change.
              setError(null);
            }}
            error={error}
          />
          <Button type="submit" label="Confirmer avec le mot de passe" variant="outlined" busy={checking} />
        </form>
      )}
      {!phone && !withPassword && (
        <p class="text-body">Confirmez d’abord un numéro de téléphone dans votre profil.</p>
      )}
      <Button label="Annuler" variant="text" onClick={onCancel} />
    </div>
  );
}
