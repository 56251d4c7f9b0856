import type { JSX } from 'preact';
import { useState } from 'preact/hooks';
import { type JsonObject, readText } from '../models/json';
import { RecruitmentService } from '../services/recruitment-service';
import { Button } from '../ui/button';
import { Card } from '../ui/card';
import { useMessageBar } from '../ui/message-bar';
import { TextField } from '../ui/text-field';
import { TitleBar } from '../ui/title-bar';
import { useMounted } from '../ui/use-mounted';

type TrackApplicationProps = {
  /** The screen's own service; tests hand in a scripted one. */
  createService?: () => RecruitmentService;
};

/** "Suivre ma candidature": an application found by its code and the e-mail given with it. */
export function TrackApplicationScreen({ createService }: TrackApplicationProps) {
  const messages = useMessageBar();
  const mounted = useMounted();
  const [service] = useState(() => (createService ? createService() : new RecruitmentService()));
  const [code, setCode] = useState('');
  const [email, setEmail] = useState('');
  const [busy, setBusy] = useState(false);
  const [result, setResult] = useState<JsonObject | null>(null);

  const track = async (event: JSX.TargetedEvent<HTMLFormElement>) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      const answer = await service.track(code.trim(), email.trim());
      if (mounted.current) setResult(answer);
    } catch {
      if (mounted.current) {
        setResult(null);
        messages.show('Dossier introuvable.', 'error');
      }
    } finally {
      if (mounted.current) setBusy(false);
    }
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
                  <span class="list-row__title">
                    {readText(result, 'status_label') ?? readText(result, 'status') ?? ''}
                  </span>
                  <span class="list-row__subtitle text-lines">
                    {`${readText(result, 'applicant_name') ?? ''}\n${readText(result, 'application_code') ?? ''}\nDocuments : ${readText(result, 'documents_uploaded') ?? 0}`}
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
