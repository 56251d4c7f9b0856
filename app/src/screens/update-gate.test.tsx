/*
 * Tests the update gate from its first check to its unmounting: which page each answer leads to,
 * what a dismissal silences, when the download opens by itself and when checks repeat. A scripted
 * update service supplies the answers, while the fake platform triggers returns to the foreground
 * and records the addresses opened. The onboarding title stands for the auth gate: seeing it means
 * the gate let the user through.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AppUpdateInfo, AppUpdateService } from '../services/app-update-service';
import { deferred, fakePlatform, renderScreen } from '../test-support/screens';
import { UpdateGate } from './update-gate';

/**
 * An optional update, one version ahead. Tests spread it and change only the fields they are
 * about.
 */
const base: AppUpdateInfo = {
  latestVersion: '1.0.1',
  currentVersion: '1.0.0',
  updateAvailable: true,
  force: false,
  downloadUrl: 'https://pelora.africa/app.apk',
  pageUrl: '',
  changelog: null,
};

/** Scripted checks; the download is opened through the platform's URL opener as in the app. */
class ScriptedUpdates extends AppUpdateService {
  /**
   * Answers are used up in order. A promise among them keeps its check waiting until the test
   * resolves it.
   */
  answers: (AppUpdateInfo | null | Promise<AppUpdateInfo | null>)[] = [];
  last: AppUpdateInfo | null = null;
  checks = 0;

  override async check(): Promise<AppUpdateInfo | null> {
    this.checks++;
    // Once the queue is empty the last answer is repeated, so a resume needs no new script. A
    // service never given an answer returns null, meaning no update.
    if (this.answers.length > 0) this.last = await this.answers.shift()!;
    return this.last;
  }
}

let fakes: ReturnType<typeof fakePlatform>;
// The fakes must be in place before rendering, because the gate subscribes to the platform's
// lifecycle as soon as it mounts.
beforeEach(() => {
  fakes = fakePlatform();
});
// Unmounting also runs the gate's own effect cleanup, so its interval and resume listener do not
// outlive the test.
afterEach(cleanup);

const onboardingTitle = 'Votre application pour des offres équitables';

describe('UpdateGate', () => {
  it('shows its progress page, then the auth gate when no update is pending', async () => {
    const service = new ScriptedUpdates();
    const pending = deferred<AppUpdateInfo | null>();
    service.answers = [pending.promise];
    renderScreen(<UpdateGate createService={() => service} />);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    // Resolved inside `act`, so the state changes that follow the answer are drawn before the next
    // query.
    await act(async () => pending.resolve({ ...base, latestVersion: '1.0.0', updateAvailable: false }));
    expect(await screen.findByText(onboardingTitle)).toBeTruthy();
  });

  it('offers an optional update with "Plus tard", which silences it for the run', async () => {
    const service = new ScriptedUpdates();
    service.answers = [{ ...base, changelog: 'Paiement Wave' }];
    renderScreen(<UpdateGate createService={() => service} />);
    expect(await screen.findByText('Nouvelle version disponible')).toBeTruthy();
    expect(
      screen.getByText(/Votre application est en v1\.0\.0\.\s+La version 1\.0\.1 est en ligne\./),
    ).toBeTruthy();
    expect(screen.getByText('Paiement Wave')).toBeTruthy();
    // An optional update opens nothing by itself; only the button does.
    expect(fakes.urlOpener.opened).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'Plus tard' }));
    expect(await screen.findByText(onboardingTitle)).toBeTruthy();

    // Coming back to the foreground finds the same optional update: it stays hidden.
    await act(async () => fakes.lifecycle.resume());
    // The count proves that the resume did check again, so the missing page comes from the
    // dismissal and not from a check that never ran.
    expect(service.checks).toBe(2);
    expect(screen.queryByText('Nouvelle version disponible')).toBeNull();
    expect(screen.getByText(onboardingTitle)).toBeTruthy();
  });

  it('blocks on a mandatory update, without "Plus tard", and opens the download once', async () => {
    const service = new ScriptedUpdates();
    service.answers = [{ ...base, force: true }];
    renderScreen(<UpdateGate createService={() => service} />);
    expect(await screen.findByText('Mise à jour obligatoire')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Plus tard' })).toBeNull();
    await act(async () => fakes.lifecycle.resume());
    expect(service.checks).toBe(2);
    // Two checks have found the same mandatory update, yet there is one opening: the gate
    // remembers having opened the download by itself.
    expect(fakes.urlOpener.opened).toEqual(['https://pelora.africa/app.apk']);

    // The button opens it again, on demand.
    fireEvent.click(screen.getByRole('button', { name: 'Télécharger et installer' }));
    await waitFor(() => expect(fakes.urlOpener.opened).toHaveLength(2));
  });

  it('shows a mandatory update found on resume even after "Plus tard"', async () => {
    const service = new ScriptedUpdates();
    service.answers = [base];
    renderScreen(<UpdateGate createService={() => service} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Plus tard' }));
    await screen.findByText(onboardingTitle);

    // Replaces the queue, so the next check gets this answer instead of repeating the optional
    // update that was dismissed.
    service.answers = [{ ...base, latestVersion: '1.1.0', force: true }];
    await act(async () => fakes.lifecycle.resume());
    expect(await screen.findByText('Mise à jour obligatoire')).toBeTruthy();
    // The optional update opened nothing, so this single opening comes from the mandatory one.
    expect(fakes.urlOpener.opened).toHaveLength(1);
  });

  it('replaces the update page by the auth gate when a later check fails', async () => {
    const service = new ScriptedUpdates();
    service.answers = [base];
    renderScreen(<UpdateGate createService={() => service} />);
    await screen.findByText('Nouvelle version disponible');
    // The gate treats a null answer like a check that throws: it has no update to show and falls
    // back to the auth gate.
    service.answers = [null];
    await act(async () => fakes.lifecycle.resume());
    expect(await screen.findByText(onboardingTitle)).toBeTruthy();
  });

  it('says so when the download cannot be opened, and keeps the page', async () => {
    fakes.urlOpener.result = false;
    const service = new ScriptedUpdates();
    service.answers = [{ ...base, downloadUrl: '', pageUrl: '' }];
    renderScreen(<UpdateGate createService={() => service} />);
    // The update is optional, so this tap is the first attempt to open the download, and the
    // message can only come from it.
    fireEvent.click(await screen.findByRole('button', { name: 'Télécharger et installer' }));
    expect(await screen.findByText("Impossible d'ouvrir le téléchargement.")).toBeTruthy();
    expect(screen.getByText('Nouvelle version disponible')).toBeTruthy();
  });

  it('checks again every 900 seconds', async () => {
    // Faked before rendering, because the gate starts its interval on mount. Only the interval
    // functions are replaced; `setTimeout` stays real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    try {
      const service = new ScriptedUpdates();
      service.answers = [null, base];
      renderScreen(<UpdateGate createService={() => service} />);
      expect(await screen.findByText(onboardingTitle)).toBeTruthy();
      await act(async () => {
        // One millisecond short of 900 × 1000 = 900,000, so only the check made on mount has run.
        // The single millisecond added below reaches the interval.
        vi.advanceTimersByTime(899_999);
      });
      expect(service.checks).toBe(1);
      await act(async () => {
        vi.advanceTimersByTime(1);
      });
      expect(service.checks).toBe(2);
      expect(await screen.findByText('Nouvelle version disponible')).toBeTruthy();
    } finally {
      // In `finally`, so a failed expectation does not leave fake intervals to the next test.
      vi.useRealTimers();
    }
  });

  it('stops checking once it is gone', async () => {
    const service = new ScriptedUpdates();
    const view = renderScreen(<UpdateGate createService={() => service} />);
    // Waits for the first check, so the gate is known to be running and subscribed before it is
    // removed.
    await waitFor(() => expect(service.checks).toBe(1));
    view.unmount();
    expect(fakes.lifecycle.listenerCount).toBe(0);
  });
});
