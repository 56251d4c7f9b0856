import { useRef, useState } from 'preact/hooks';
import { useRideProvider } from '../providers/use-ride-provider';
import { DisputeService } from '../services/dispute-service';
import { failureText } from '../services/failure';
import { PaymentService } from '../services/payment-service';
import { WalletService } from '../services/wallet-service';
import { Button } from '../ui/button';
import { Dialog } from '../ui/dialog';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { SelectField } from '../ui/select-field';
import { StarRow } from '../ui/star-row';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useWhileShown } from '../ui/use-request';
import './ride-screens.css';

export type CompleteServices = {
  payment: PaymentService;
  wallet: WalletService;
  dispute: DisputeService;
};

const freshServices = (): CompleteServices => ({
  payment: new PaymentService(),
  wallet: new WalletService(),
  dispute: new DisputeService(),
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

type RideCompleteProps = {
  rideId: number;
  /** Made once with the screen; tests pass scripted ones. */
  createServices?: () => CompleteServices;
};

/** End of a ride: pay it (or offer it to a friend), rate the driver, file a complaint. */
export function RideCompleteScreen({ rideId, createServices = freshServices }: RideCompleteProps) {
  const ride = useRideProvider();
  const nav = useNavigator();
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [services] = useState(createServices);
  const [friendPhoneField, setFriendPhoneField] = useState('');
  const [rating, setRating] = useState(5);
  const [paymentUrl, setPaymentUrl] = useState<string | null>(null);
  // The dialog is made afresh at each opening: a new category and an empty description.
  const [disputeOpen, setDisputeOpen] = useState(false);

  const show = (text: string, tone?: 'success' | 'error') => messages.show(text, tone);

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
    if (method === 'cash') show('Paiement en espèces enregistré.', 'success');
    else show(url === null ? 'Paiement initié' : 'Ouvrez le lien de paiement');
  };

  const payWallet = async () => {
    try {
      await whileShown(services.wallet.payRide(rideId));
    } catch {
      show('Solde insuffisant ou erreur', 'error');
      return;
    }
    show('Payé depuis le portefeuille', 'success');
  };

  const payGift = async () => {
    try {
      await whileShown(services.wallet.payRideForFriend(rideId, friendPhoneField.trim()));
    } catch {
      show("Impossible d'offrir cette course", 'error');
      return;
    }
    show('Course offerte à votre ami', 'success');
  };

  const rate = async () => {
    // Home either way: a rating that did not go through is not worth holding the passenger here.
    await whileShown(ride.rateRide(rideId, rating));
    nav.popToRoot();
  };

  return (
    <>
      <TitleBar title="Course terminée" />
      <div class="page page--below-bar">
        <div class="stack ride-complete">
          <p class="text-title ride-complete__thanks">Merci pour votre course !</p>
          <Button label="Payer en espèces" onClick={() => void pay('cash', null)} />
          <Button label="Mobile Money (MTN / Moov / Orange)" onClick={() => void pay(null, 'cinetpay')} />
          <Button label="Wave" onClick={() => void pay('wave', 'wave')} />
          <Button label="Carte bancaire" onClick={() => void pay('card', 'flutterwave')} />
          <Button label="Payer avec mon portefeuille" onClick={() => void payWallet()} />

          <p class="text-body">Offrir cette course à un ami</p>
          <TextField
            label="Téléphone ami (+229...)"
            hint="+22901000004"
            type="tel"
            inputMode="tel"
            value={friendPhoneField}
            onInput={setFriendPhoneField}
          />
          <Button label="Payer pour mon ami" class="button--accent" onClick={() => void payGift()} />
          {paymentUrl !== null && <p class="ride-complete__link">{`Lien : ${paymentUrl}`}</p>}

          <p class="text-body">Noter le chauffeur</p>
          <StarRow value={rating} onChange={setRating} />
          <Button label="Envoyer la note" onClick={() => void rate()} />

          <Button
            variant="text"
            label="Signaler un problème / objet oublié"
            onClick={() => setDisputeOpen(true)}
          />
        </div>
      </div>
      {disputeOpen && (
        <DisputeDialog rideId={rideId} service={services.dispute} onClose={() => setDisputeOpen(false)} />
      )}
    </>
  );
}

type DisputeDialogProps = {
  rideId: number;
  service: DisputeService;
  onClose: () => void;
};

/** "Réclamation": a category and a description; the backend judges the length. */
function DisputeDialog({ rideId, service, onClose }: DisputeDialogProps) {
  const whileShown = useWhileShown();
  const [category, setCategory] = useState('fare_dispute');
  const [description, setDescription] = useState('');
  const [sending, setSending] = useState(false);
  // A second tap before the busy button is drawn must not file the complaint twice.
  const inFlight = useRef(false);

  const send = async () => {
    if (inFlight.current) return;
    inFlight.current = true;
    setSending(true);
    try {
      await whileShown(service.open(category, description, rideId));
    } catch {
      // The dialog stays open with what was typed, to try again.
      inFlight.current = false;
      setSending(false);
      return;
    }
    onClose();
  };

  return (
    <Dialog
      open
      title="Réclamation"
      onClose={onClose}
      actions={<Button variant="text" label="Envoyer" busy={sending} onClick={() => void send()} />}
    >
      <div class="stack dispute-form">
        <SelectField
          label="Catégorie"
          value={category}
          options={disputeCategories}
          onChange={(key) => setCategory(key || 'fare_dispute')}
        />
        <TextField label="Description (20 car. min)" lines={3} value={description} onInput={setDescription} />
      </div>
    </Dialog>
  );
}
