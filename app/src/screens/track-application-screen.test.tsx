/*
 * Drives the application search through the rendered screen: a test queues the service's answers,
 * fills in the two fields, submits the form, then reads the card or the message line. The scripted
 * service replaces the network call and records the arguments it receives, so both what is sent
 * and what is shown can be checked. The platform is faked before each test and the screen
 * unmounted after it, which keeps one test's elements out of the next one's queries.
 */
import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TrackedApplication } from '../models/application';
import { RecruitmentService } from '../services/recruitment-service';
import { fakePlatform, flush, renderScreen } from '../test-support/screens';
import { TrackApplicationScreen } from './track-application-screen';

class ScriptedTracking extends RecruitmentService {
  readonly sent: [string, string][] = [];
  /**
   * Consumed from the front, one entry per search: the order of the arguments given to `open` is
   * the order in which the searches are answered.
   */
  readonly answers: (TrackedApplication | Error)[] = [];

  override async track(code: string, email: string): Promise<TrackedApplication> {
    this.sent.push([code, email]);
    // An exhausted queue counts as a failed search, so one search more than scripted takes the
    // refusal path instead of returning undefined.
    const answer = this.answers.shift() ?? new Error('404');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

beforeEach(() => {
  fakePlatform();
});
afterEach(cleanup);

const application = (given: Partial<TrackedApplication> = {}): TrackedApplication => ({
  statusLabel: null,
  status: null,
  applicantName: null,
  applicationCode: null,
  documentsUploaded: null,
  ...given,
});

async function open(...answers: (TrackedApplication | Error)[]) {
  const service = new ScriptedTracking();
  service.answers.push(...answers);
  // The factory hands back the instance the test holds, which is what makes `sent` readable
  // afterwards.
  renderScreen(<TrackApplicationScreen createService={() => service} />);
  return service;
}

async function search(code: string, email: string) {
  fireEvent.input(screen.getByLabelText('Code (PLR-…)'), { target: { value: code } });
  fireEvent.input(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: 'Rechercher' }));
  // The answer arrives through promises, so neither the card nor the refusal can be expected
  // before this.
  await flush();
}

// The card's second line always names the documents; its title is the line above.
const details = () => screen.queryByText(/Documents : /)?.textContent ?? null;
/**
 * Relies on the title being the element just before the details. Null means no card; an empty
 * string means a card whose status label is missing.
 */
const title = () => screen.queryByText(/Documents : /)?.previousElementSibling?.textContent ?? null;

describe('TrackApplicationScreen', () => {
  it('sends the trimmed code and e-mail and shows the application', async () => {
    const service = await open(
      application({
        statusLabel: 'En attente de validation',
        applicantName: 'Rachidi Bello',
        applicationCode: 'PLR-K7Q2M9XD',
        documentsUploaded: '2',
      }),
    );
    expect(screen.getByRole('heading', { name: 'Suivre ma candidature' })).toBeTruthy();
    await search('  PLR-K7Q2M9XD ', ' rachidi@example.com  ');
    expect(service.sent).toEqual([['PLR-K7Q2M9XD', 'rachidi@example.com']]);
    expect(title()).toBe('En attente de validation');
    expect(details()).toBe('Rachidi Bello\nPLR-K7Q2M9XD\nDocuments : 2');
  });

  it('shows empty lines and no documents for what the answer leaves out', async () => {
    await open(application());
    await search('PLR-K7Q2M9XD', 'a@b.bj');
    expect(title()).toBe('');
    // A missing name and a missing code each keep their line break, hence two of them before the
    // count, and a null count reads as 0.
    expect(details()).toBe('\n\nDocuments : 0');
  });

  it('takes away the refusal of a failed search once the next one finds the file', async () => {
    await open(new Error('404'), application({ statusLabel: 'En attente de validation' }));
    await search('PLR-K7Q2M9XE', 'rachidi@example.com');
    expect(screen.getByRole('status').textContent).toBe('Dossier introuvable.');
    await search('PLR-K7Q2M9XD', 'rachidi@example.com');
    expect(title()).toBe('En attente de validation');
    // The message element stays in the page when cleared: `getByRole` would throw if it were gone.
    expect(screen.getByRole('status').textContent).toBe('');
  });

  it('sends empty fields as they are, and a failed search removes the previous card', async () => {
    const service = await open(
      application({ statusLabel: 'pending', applicantName: 'Rachidi Bello' }),
      new Error('404'),
    );
    await search('PLR-K7Q2M9XD', 'rachidi@example.com');
    expect(details()).toBeTruthy();
    await search('', '');
    expect(service.sent[1]).toEqual(['', '']);
    expect(screen.getByRole('status').textContent).toBe('Dossier introuvable.');
    expect(details()).toBeNull();
  });
});
