import { useEffect, useRef, useState } from 'preact/hooks';
import {
  chosenWay,
  type PayWay,
  paidLabel,
  payWayOf,
  type RidePaymentState,
  type Shortfall,
} from '../models/payment';
import { BENIN_PHONE_FORM, beninE164 } from '../models/phone';
import type { RideModel } from '../models/ride';
import { paymentMethodLabel } from '../models/ride-vocabulary';
import { platform } from '../platform/registry';
import { useAuthProvider } from '../providers/app-state';
import { SavedPlaces } from '../providers/saved-places';
import { useRideProvider } from '../providers/use-ride-provider';
import { DisputeService } from '../services/dispute-service';
import { failureText, fieldFailureText, isWalletShort, walletShortfall } from '../services/failure';
import { PaymentService } from '../services/payment-service';
import { RideService } from '../services/ride-service';
import { WalletService } from '../services/wallet-service';
import { Button } from '../ui/button';
import { Dialog } from '../ui/dialog';
import { groupedAmount, kilometres } from '../ui/format';
import { CheckCircleIcon, ContentCopyIcon, OpenInNewIcon } from '../ui/icons';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { SelectField } from '../ui/select-field';
import { StarRow } from '../ui/star-row';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useLatest, useLoad, useWhileShown } from '../ui/use-request';
import { CashToConfirm, useCashToConfirm } from './ride-complete-cash';
import { PaymentChoices } from './ride-complete-payment';
import { WalletShort } from './wallet-short';
import './ride-screens.css';

export type CompleteServices = {
  payment: PaymentService;
  wallet: WalletService;
  dispute: DisputeService;
  /** Reads the finished ride: its fare, addresses and distance. */
  ride: RideService;
};

const freshServices = (): CompleteServices => ({
  payment: new PaymentService(),
  wallet: new WalletService(),
  dispute: new DisputeService(),
  ride: new RideService(),
});

const disputeCategories = [
  { value: 'fare_dispute', label: 'Litige sur le prix' },
  { value: 'forgotten_item', label: 'Objet oublié' },
  { value: 'driver_behavior', label: 'Comportement' },
  { value: 'route_issue', label: 'Itinéraire' },
  { value: 'payment_issue', label: 'Paiement' },
  { value: 'other', label: 'Autre' },
];

// Unless the backend says why in its own words (a second payment of the same ride is refused so).
const payFailed = 'Paiement impossible pour le moment.';

/** What the passenger owes: the fare set at completion, else the estimate, else the payment's. */
function amountOf(ride: RideModel | null, payment: RidePaymentState | null): number | null {
  return ride?.finalFare ?? ride?.estimatedFare ?? payment?.amount ?? null;
}

type RideCompleteProps = {
  rideId: number;
  /** Made once with the screen; tests pass scripted ones. */
  createServices?: () => CompleteServices;
  /** Where the phone keeps the way last paid with (tests hand in their own). */
  createSavedPlaces?: (account: string) => SavedPlaces;
};

const freshSavedPlaces = (account: string) => new SavedPlaces(account);

/** A wallet payment refused for want of money: for the ride itself, or as a gift. */
type Short = { readonly for: 'ride' | 'gift'; readonly shortfall: Shortfall };

/**
 * End of a ride: its fare, where it went; pay it (or offer it to a friend) until it is paid, then say
 * how it was; rate the driver, file a complaint. A provider's page is opened from here and the
 * payment is looked at again when the passenger comes back to the app.
 */
export function RideCompleteScreen({
  rideId,
  createServices = freshServices,
  createSavedPlaces = freshSavedPlaces,
}: RideCompleteProps) {
  const ride = useRideProvider();
  const auth = useAuthProvider();
  const [saved] = useState(() => createSavedPlaces(auth.user?.phone || auth.user?.email || 'compte'));
  const [short, setShort] = useState<Short | null>(null);
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [services] = useState(createServices);
  const finished = useLoad(() => services.ride.getRide(rideId));
  // Asked again on each return to the app and after each payment: only the latest answer counts.
  const latestStanding = useLatest();
  const [payment, setPayment] = useState<RidePaymentState | null>(null);
  const [asking, setAsking] = useState(true);
  const [friendPhoneField, setFriendPhoneField] = useState('');
  const [rating, setRating] = useState(5);
  // The link of the last payment started here (null: its answer had none); undefined until then.
  const [paymentUrl, setPaymentUrl] = useState<string | null | undefined>(undefined);
  // The dialog is made afresh at each opening: a new category and an empty description.
  const [disputeOpen, setDisputeOpen] = useState(false);
  const linkBlock = useRef<HTMLDivElement>(null);

  const paid = payment?.status === 'paid';
  // The page of the payment started here; else one still open for the ride, found again after a
  // restart.
  let link: string | null = null;
  if (!paid)
    link = paymentUrl !== undefined ? paymentUrl : payment?.status === 'pending' ? payment.paymentUrl : null;
  // Until the first answer, the buttons wait: a ride paid already must not be offered to pay.
  const knowing = payment === null && asking;

  const show = (text: string, tone?: 'success' | 'error') => messages.show(text, tone);

  /** Where the payment stands now; null when the backend could not say (the last answer stays). */
  const refreshPayment = async (): Promise<RidePaymentState | null> => {
    setAsking(true);
    let answer: RidePaymentState | null = null;
    try {
      answer = await latestStanding(services.payment.standing(rideId));
      setPayment(answer);
      // No page open any more (the provider cancelled it): its link leads nowhere.
      if (answer.status === 'unpaid') setPaymentUrl(undefined);
    } catch {
      // Unknown: the buttons stay, and the backend refuses a second payment if there was one.
    }
    setAsking(false);
    return answer;
  };

  useEffect(() => {
    void refreshPayment();
    // Back from the provider's page (another app, or another tab): has the money arrived?
    return platform.lifecycle.onResume(() => void refreshPayment());
  }, []);

  useEffect(() => {
    if (paymentUrl) linkBlock.current?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [paymentUrl]);

  // Buttons stay enabled: the backend refuses to take a ride's money twice, and says so.
  const pay = async (method: string | null, provider: string | null) => {
    let url: string | null;
    try {
      url = (await whileShown(services.payment.initiate(rideId, method, provider))).paymentUrl;
    } catch (e) {
      show(failureText(e, payFailed), 'error');
      return;
    }
    setPaymentUrl(url);
    const way = payWayOf(method);
    if (way !== null) saved.rememberPaymentWay(way);
    if (method === 'cash') show('Paiement en espèces enregistré.', 'success');
    else show(url === null ? 'Paiement initié' : 'Ouvrez le lien de paiement');
    void refreshPayment();
  };

  /**
   * What the wallet lacks, when the backend refused a wallet payment for it: from its answer, else
   * (an older backend that gives no amounts) from the wallet and the fare; null for other failures.
   */
  const shortfallOf = async (error: unknown): Promise<Shortfall | null> => {
    const told = walletShortfall(error);
    if (told !== null || !isWalletShort(error)) return told;
    const due = amountOf(finished.data, payment);
    if (due === null) return null;
    try {
      const { balance } = await whileShown(services.wallet.getWallet());
      return { balance, amount: due };
    } catch {
      return null;
    }
  };

  const payWallet = async () => {
    setShort(null);
    try {
      await whileShown(services.wallet.payRide(rideId));
    } catch (error) {
      const shortfall = await shortfallOf(error);
      if (shortfall !== null) setShort({ for: 'ride', shortfall });
      else show('Solde insuffisant ou erreur', 'error');
      return;
    }
    saved.rememberPaymentWay('wallet');
    show('Payé depuis le portefeuille', 'success');
    void refreshPayment();
  };

  // Back from a top-up that went through: the payment may be asked again.
  const credited = () => {
    setShort(null);
    show('Portefeuille rechargé : vous pouvez payer.', 'success');
  };

  const payGift = async () => {
    const friendPhone = beninE164(friendPhoneField);
    if (!friendPhone) {
      show(BENIN_PHONE_FORM, 'error');
      return;
    }
    setShort(null);
    try {
      await whileShown(services.wallet.payRideForFriend(rideId, friendPhone));
    } catch (error) {
      const shortfall = await shortfallOf(error);
      if (shortfall !== null) setShort({ for: 'gift', shortfall });
      else show("Impossible d'offrir cette course", 'error');
      return;
    }
    show('Course offerte à votre ami', 'success');
    void refreshPayment();
  };

  const openLink = async (url: string) => {
    const opened = await whileShown(platform.urlOpener.open(url).catch(() => false));
    if (!opened) show("Impossible d'ouvrir le lien de paiement", 'error');
  };

  const copyLink = async (url: string) => {
    const copied = await whileShown(platform.clipboard.writeText(url).catch(() => false));
    if (copied) show('Lien copié');
    else show('Impossible de copier le lien', 'error');
  };

  const checkPaid = async () => {
    const answer = await refreshPayment();
    if (answer === null) show('Vérification impossible. Vérifiez votre connexion.', 'error');
    else if (answer.status === 'paid') show('Paiement reçu.', 'success');
    else show('Paiement pas encore reçu. Réessayez dans un instant.');
  };

  const rate = async () => {
    // Home either way: a rating that did not go through is not worth holding the passenger here. A
    // ride left unpaid is waiting there, on the hub.
    await whileShown(ride.rateRide(rideId, rating));
    nav.popToRoot();
  };

  const amount = amountOf(finished.data, payment);
  const currency = payment?.currency ?? 'XOF';
  const cash = useCashToConfirm(rideId, payment, () => void refreshPayment());
  const trip = finished.data;
  // The way chosen at booking comes first; the others stay, should the passenger change his mind.
  const chosen = trip?.details.paymentMethod ?? null;
  const openMethod = payment?.status === 'pending' ? payment.method : null;
  const way = chosenWay(chosen, openMethod, saved.lastPaymentWay());
  // Cash announced, "Payer autrement" asks for another way: cash is not the one put first then.
  const first: PayWay = cash.announced && way === 'cash' ? 'mtn_momo' : way;
  // Cash and what people hold go by the method alone: the backend picks the provider.
  const payWith = (way: PayWay) => {
    if (way === 'wallet') void payWallet();
    else void pay(way, null);
  };
  // Rated once, from here or before: the stars are not offered again.
  const given = trip?.details.myRating ?? null;

  return (
    <>
      <TitleBar title="Course terminée" />
      <div class="page page--below-bar">
        <div class="stack ride-complete">
          <p class="text-title ride-complete__thanks">Merci pour votre course !</p>
          <section class="card ride-summary" aria-label="Votre course">
            <p class="ride-summary__amount">
              {amount !== null ? `${groupedAmount(amount)} ${currency}` : finished.loading ? '…' : '— XOF'}
            </p>
            {trip && (
              <dl class="ride-summary__trip">
                <div>
                  <dt>Départ</dt>
                  <dd>{trip.pickupAddress}</dd>
                </div>
                <div>
                  <dt>Arrivée</dt>
                  <dd>{trip.dropoffAddress}</dd>
                </div>
                {trip.distanceKm !== null && (
                  <div>
                    <dt>Distance</dt>
                    <dd>{kilometres(trip.distanceKm)}</dd>
                  </div>
                )}
              </dl>
            )}
            {trip?.estimatedFare != null && (
              <p class="text-body">{`Tarif annoncé à la commande : ${groupedAmount(trip.estimatedFare)} XOF`}</p>
            )}
            {!trip && !finished.loading && (
              <div class="ride-summary__failed">
                <p class="text-body">Détails de la course indisponibles.</p>
                <Button variant="text" label="Réessayer" onClick={() => void finished.reload()} />
              </div>
            )}
          </section>

          <div class="stack ride-complete__payment" aria-live="polite">
            {paid && (
              <p class="ride-paid">
                <CheckCircleIcon />
                <span>{paidLabel(payment.method)}</span>
              </p>
            )}
            {knowing && <p class="text-muted">Vérification du paiement…</p>}
            {cash.announced && (
              <CashToConfirm
                amount={amount}
                currency={currency}
                onOtherWay={cash.waiting ? cash.payOtherWay : undefined}
              />
            )}
            {!paid && !knowing && !cash.waiting && (
              <>
                {chosen !== null && (
                  <p class="text-body">{`Paiement choisi à la commande : ${paymentMethodLabel(chosen)}`}</p>
                )}
                <PaymentChoices
                  chosen={first}
                  onPay={payWith}
                  shortfall={short?.for === 'ride' ? short.shortfall : null}
                  onCredited={credited}
                />

                <p class="text-body">Offrir cette course à un ami</p>
                <TextField
                  label="Téléphone ami (+229...)"
                  hint="01 97 00 00 00"
                  type="tel"
                  inputMode="tel"
                  value={friendPhoneField}
                  onInput={setFriendPhoneField}
                />
                <Button label="Payer pour mon ami" class="button--accent" onClick={() => void payGift()} />
                {short?.for === 'gift' && <WalletShort shortfall={short.shortfall} onCredited={credited} />}
                {link !== null && (
                  <div class="stack ride-complete__checkout" ref={linkBlock}>
                    <p class="ride-complete__link">{`Lien : ${link}`}</p>
                    {link !== '' && (
                      <>
                        <Button
                          icon={<OpenInNewIcon />}
                          label="Ouvrir la page de paiement"
                          onClick={() => void openLink(link)}
                        />
                        <Button
                          variant="outlined"
                          icon={<ContentCopyIcon />}
                          label="Copier le lien"
                          onClick={() => void copyLink(link)}
                        />
                      </>
                    )}
                    <Button variant="text" label="J'ai payé — actualiser" onClick={() => void checkPaid()} />
                  </div>
                )}
              </>
            )}
          </div>

          {given === null ? (
            <>
              <p class="text-body">Noter le chauffeur</p>
              <StarRow value={rating} onChange={setRating} />
              <Button label="Envoyer la note" onClick={() => void rate()} />
            </>
          ) : (
            <p class="text-body ride-complete__rated">{`Vous avez noté ce chauffeur ${given} sur 5. Merci !`}</p>
          )}

          <Button
            variant="text"
            label="Signaler un problème / objet oublié"
            onClick={() => setDisputeOpen(true)}
          />
        </div>
      </div>
      {disputeOpen && (
        <DisputeDialog
          rideId={rideId}
          service={services.dispute}
          onClose={() => setDisputeOpen(false)}
          onSent={() => {
            setDisputeOpen(false);
            show('Réclamation envoyée. Nous revenons vers vous rapidement.', 'success');
          }}
        />
      )}
    </>
  );
}

type DisputeDialogProps = {
  rideId: number;
  service: DisputeService;
  onClose: () => void;
  onSent: () => void;
};

const DESCRIPTION_MIN = 20;
const DISPUTE_FAILED = 'Réclamation non envoyée. Vérifiez votre connexion, puis réessayez.';

/** Characters as a person counts them, surrounding spaces left out. */
const charCount = (text: string) => [...text.trim()].length;

/**
 * "Réclamation": a category and a description of 20 characters or more. A text too short is said
 * under the field before anything is sent; a failure keeps what was typed and says why; "Annuler"
 * leaves without sending.
 */
function DisputeDialog({ rideId, service, onClose, onSent }: DisputeDialogProps) {
  const whileShown = useWhileShown();
  const [category, setCategory] = useState('fare_dispute');
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  const [problem, setProblem] = useState<string | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  // A second tap before the busy button is drawn must not file the complaint twice.
  const inFlight = useRef(false);

  const send = async () => {
    if (inFlight.current) return;
    if (charCount(description) < DESCRIPTION_MIN) {
      setProblem(`Décrivez le problème en ${DESCRIPTION_MIN} caractères au moins.`);
      return;
    }
    inFlight.current = true;
    setSending(true);
    setFailure(null);
    try {
      await whileShown(service.open(category, description, rideId));
    } catch (error) {
      // The dialog stays open with what was typed, to try again.
      const field = fieldFailureText(error, 'description');
      if (field !== null) setProblem(field);
      else setFailure(failureText(error, DISPUTE_FAILED));
      inFlight.current = false;
      setSending(false);
      return;
    }
    onSent();
  };

  return (
    <Dialog
      open
      title="Réclamation"
      onClose={onClose}
      actions={
        <>
          <Button variant="text" label="Annuler" disabled={sending} onClick={onClose} />
          <Button variant="text" label="Envoyer" busy={sending} onClick={() => void send()} />
        </>
      }
    >
      <div class="stack dispute-form">
        <SelectField
          label="Catégorie"
          value={category}
          options={disputeCategories}
          onChange={(key) => setCategory(key || 'fare_dispute')}
        />
        <TextField
          label="Description (20 car. min)"
          lines={3}
          value={description}
          onInput={(text) => {
            setDescription(text);
            if (problem !== null && charCount(text) >= DESCRIPTION_MIN) setProblem(null);
          }}
          error={problem}
        />
        {failure !== null && (
          <p class="dispute-form__failure" role="alert">
            {failure}
          </p>
        )}
      </div>
    </Dialog>
  );
}
