/*
 * Looks up one application from the code and e-mail typed in a form, and shows what comes back in
 * a card under the button. A submit goes through `track`, which sends both trimmed fields to the
 * service, then either fills `result` and clears the message bar, or empties `result` and shows an
 * error. The card depends on `result` alone, so an earlier find stays visible while a further
 * search runs.
 */
import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import type { TrackedApplication } from '../models/application';
import { RecruitmentService } from '../services/recruitment-service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { useMessageBar } from '../ui/message-bar';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useWhileShown } from '../ui/use-request';

type TrackApplicationProps = {
  /** Made once with the screen; tests pass a scripted one. */
  createService?: () => RecruitmentService;
  /** The signed-in applicant's code and e-mail, the fields' first values. */
  initialCode?: string;
  /**
   * Read on the first render only, like `initialCode`: a later change of the prop does not reach
   * the field.
   */
  initialEmail?: string;
};

const freshService = () => new RecruitmentService();

/** "Suivre ma candidature": an application found by its code and the e-mail given with it. */
export function TrackApplicationScreen({
  createService = freshService,
  initialCode = '',
  initialEmail = '',
}: TrackApplicationProps) {
  const messages = useMessageBar();
  const whileShown = useWhileShown();
  const [service] = useState(createService);
  const [code, setCode] = useState(initialCode);
  const [email, setEmail] = useState(initialEmail);
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<TrackedApplication | null>(null);

  const track = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    // A second submit while a search is pending is dropped, so two answers cannot compete for
    // `result`.
    if (busy) return;
    setBusy(true);
    try {
      setResult(await whileShown(service.track(code.trim(), email.trim())));
      // A refusal said before (here, or by the screen below) is not about the file found.
      messages.clear();
    } catch {
      // The file found before must go, or it would stand beside a message saying that nothing was
      // found.
      setResult(null);
      messages.show('Dossier introuvable.', 'error');
    }
    // Reached after success and failure alike, since the catch does not rethrow. If it were
    // skipped, the guard above would refuse each later search.
    setBusy(false);
  };

  return (
    <>
      <TitleBar title="Suivre ma candidature" />
      <div class="page page--below-bar">
        <form class="stack" noValidate onSubmit={(e) => void track(e)}>
          <TextField label="Code (PLR-…)" autoComplete="off" value={code} onInput={setCode} />
          <TextField
            label="Email"
            type="email"
            inputMode="email"
            autoComplete="email"
            value={email}
            onInput={setEmail}
          />
          <Button type="submit" label="Rechercher" busy={busy} />
          {result && (
            <Card>
              <div class="list-row">
                <div class="list-row__text">
                  <span class="list-row__title">{result.statusLabel ?? ''}</span>
                  <span class="list-row__subtitle text-lines">
                    {`${result.applicantName ?? ''}\n${result.applicationCode ?? ''}\nDocuments : ${result.documentsUploaded ?? 0}`}
                  </span>
                </div>
              </div>
            </Card>
          )}
        </form>
      </div>
    </>
  );
}
