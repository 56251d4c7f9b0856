import { cleanup, fireEvent, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonObject } from '../models/json';
import { RecruitmentService } from '../services/recruitment-service';
import { fakePlatform, flush, renderScreen } from '../test-support/screens';
import { TrackApplicationScreen } from './track-application-screen';

class ScriptedTracking extends RecruitmentService {
  readonly sent: [string, string][] = [];
  readonly answers: (JsonObject | Error)[] = [];

  override async track(code: string, email: string): Promise<JsonObject> {
    this.sent.push([code, email]);
    const answer = this.answers.shift() ?? new Error('404');
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

beforeEach(() => {
  fakePlatform();
});
afterEach(cleanup);

async function open(...answers: (JsonObject | Error)[]) {
  const service = new ScriptedTracking();
  service.answers.push(...answers);
  renderScreen(<TrackApplicationScreen createService={() => service} />);
  return service;
}

async function search(code: string, email: string) {
  fireEvent.input(screen.getByLabelText('Code (PLR-…)'), { target: { value: code } });
  fireEvent.input(screen.getByLabelText('Email'), { target: { value: email } });
  fireEvent.click(screen.getByRole('button', { name: 'Rechercher' }));
  await flush();
}

const card = () => document.querySelector('.card');

describe('TrackApplicationScreen', () => {
  it('sends the trimmed code and e-mail and shows the application', async () => {
    const service = await open({
      status_label: 'En attente de validation',
      status: 'pending',
      applicant_name: 'Rachidi Bello',
      application_code: 'PLR-K7Q2M9XD',
      documents_uploaded: 2,
    });
    expect(screen.getByRole('heading', { name: 'Suivre ma candidature' })).toBeTruthy();
    await search('  PLR-K7Q2M9XD ', ' rachidi@example.com  ');
    expect(service.sent).toEqual([['PLR-K7Q2M9XD', 'rachidi@example.com']]);
    expect(card()?.querySelector('.list-row__title')?.textContent).toBe('En attente de validation');
    expect(card()?.querySelector('.list-row__subtitle')?.textContent).toBe(
      'Rachidi Bello\nPLR-K7Q2M9XD\nDocuments : 2',
    );
  });

  it.each([
    [{ status_label: null, status: 'approved' }, 'approved', 'Documents : 0'],
    [{ status: 'rejected', documents_uploaded: 1 }, 'rejected', 'Documents : 1'],
    [{}, '', 'Documents : 0'],
  ])('titles %j with the status when the label is missing', async (answer, title, documents) => {
    await open(answer);
    await search('PLR-K7Q2M9XD', 'a@b.bj');
    expect(card()?.querySelector('.list-row__title')?.textContent).toBe(title);
    expect(card()?.querySelector('.list-row__subtitle')?.textContent?.endsWith(documents)).toBe(true);
  });

  it('sends empty fields as they are, and a failed search removes the previous card', async () => {
    const service = await open({ status: 'pending', applicant_name: 'Rachidi Bello' }, new Error('404'));
    await search('PLR-K7Q2M9XD', 'rachidi@example.com');
    expect(card()).toBeTruthy();
    await search('', '');
    expect(service.sent[1]).toEqual(['', '']);
    expect(screen.getByRole('status').textContent).toBe('Dossier introuvable.');
    expect(card()).toBeNull();
  });
});
