import { useEffect, useState } from 'preact/hooks';
import { DriverShiftProvider } from '../providers/driver-shift-provider';
import { useRideProvider } from '../providers/use-ride-provider';
import { useWatch } from '../providers/use-watch';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { Dialog } from '../ui/dialog';
import { useMessageBar } from '../ui/message-bar';
import { useNavigator } from '../ui/navigator';
import { StarRow } from '../ui/star-row';
import { SwitchRow } from '../ui/switch-row';
import { TitleBar } from '../ui/title-bar';
import { DriverShortcuts } from './driver-shortcuts';
import { LazyScreen } from './lazy-screen';
import './driver-home-screen.css';

const chatLoader = (rideId: number) => () =>
  import('./ride-chat-screen').then(({ RideChatScreen }) => () => <RideChatScreen rideId={rideId} />);

/** The driver's workspace: online switch, the ride being run, and the rides waiting for a driver. */
export function DriverHomeScreen() {
  const rides = useRideProvider();
  const nav = useNavigator();
  const messages = useMessageBar();
  const [created] = useState(() => new DriverShiftProvider(rides, (text) => messages.show(text, 'error')));
  const shift = useWatch(created);

  // The shift lasts as long as this screen: closing it stops the timers (covered, it runs on).
  useEffect(() => {
    shift.open();
    return () => shift.close();
  }, [shift]);

  const { online, current, acting, waiting, rating } = shift;

  return (
    <>
      <TitleBar title="Espace chauffeur" />
      <DriverShortcuts />
      <div class="page page--below-bar driver-home">
        <SwitchRow
          title={online ? 'En ligne' : 'Hors ligne'}
          subtitle={online ? 'GPS actif — courses visibles' : 'Activez pour recevoir des demandes'}
          checked={online}
          // The new value is not used: the switch toggles `online` once its steps are done.
          onChange={() => void shift.toggleOnline()}
        />
        {current !== null && (
          <Card padded class="driver-home__current">
            <p class="text-title">{`Course #${current.id} — ${current.status}`}</p>
            <div class="driver-home__actions">
              <Button
                label="Chat"
                variant="outlined"
                onClick={() => nav.push(<LazyScreen title="Chat sécurisé" load={chatLoader(current.id)} />)}
              />
              {(current.status === 'en_route' || current.status === 'accepted') && (
                <Button label="Démarrer" busy={acting} onClick={() => void shift.start()} />
              )}
              {current.status === 'in_progress' && (
                <Button label="Terminer" busy={acting} onClick={() => void shift.complete()} />
              )}
            </div>
          </Card>
        )}
        {waiting.length === 0 ? (
          <div class="driver-home__empty">
            <p class="text-body">Aucune course disponible</p>
          </div>
        ) : (
          <ul class="driver-home__rides">
            {waiting.map(({ id, ...row }, index) => (
              <li key={id ?? `row-${index}`}>
                <Card>
                  <div class="list-row">
                    <div class="list-row__text driver-home__ride-text">
                      <span class="list-row__title">{row.pickupAddress ?? `Course #${row.idText}`}</span>
                      <span class="list-row__subtitle text-lines">
                        {`→ ${row.dropoffAddress ?? ''}\n${row.fare ?? ''} XOF · ${row.vehicleType ?? ''}`}
                      </span>
                    </div>
                    {id !== null && (
                      <Button
                        label="Accepter"
                        class="driver-home__accept"
                        onClick={() => void shift.accept(id)}
                      />
                    )}
                  </div>
                </Card>
              </li>
            ))}
          </ul>
        )}
      </div>
      {rating !== null && (
        <RatingDialog
          sending={rating.sending}
          onSend={(score) => void shift.rate(score)}
          onClose={() => shift.dismissRating()}
        />
      )}
    </>
  );
}

/** "Noter le client": five stars, 5 to start with; only "Envoyer" sends the score. */
function RatingDialog({
  sending,
  onSend,
  onClose,
}: {
  sending: boolean;
  onSend: (score: number) => void;
  onClose: () => void;
}) {
  const [score, setScore] = useState(5);
  return (
    <Dialog
      open
      title="Noter le client"
      onClose={onClose}
      actions={<Button label="Envoyer" variant="text" busy={sending} onClick={() => onSend(score)} />}
    >
      <StarRow value={score} onChange={setScore} label="Note du client" />
    </Dialog>
  );
}
