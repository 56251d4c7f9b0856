import { describe, expect, it } from 'vitest';
import { applicationStateFromJson, trackedApplicationFromJson } from './application';
import { JsonTypeError } from './json';

describe('applicationStateFromJson', () => {
  it.each<[string, object, object]>([
    [
      'a filed application',
      { application_code: 'PLR-K7Q2M9XD', status_label: 'En attente de validation', status: 'pending' },
      { applicationCode: 'PLR-K7Q2M9XD', statusLabel: 'En attente de validation' },
    ],
    [
      'a null label, read as the status',
      { application_code: 'PLR-K7Q2M9XD', status_label: null, status: 'approved' },
      { applicationCode: 'PLR-K7Q2M9XD', statusLabel: 'approved' },
    ],
    [
      'no status at all',
      { application_code: 'PLR-K7Q2M9XD' },
      { applicationCode: 'PLR-K7Q2M9XD', statusLabel: null },
    ],
    [
      'no code yet',
      { application_code: null, status: 'incomplete' },
      { applicationCode: null, statusLabel: 'incomplete' },
    ],
  ])('reads %s', (_, json, read) => {
    expect(applicationStateFromJson(json)).toEqual(read);
  });

  it('fails on an answer that is no object', () => {
    expect(() => applicationStateFromJson(['not', 'an', 'object'])).toThrow(JsonTypeError);
  });
});

describe('trackedApplicationFromJson', () => {
  it.each<[string, object, object]>([
    [
      'a whole answer',
      {
        status_label: 'En attente de validation',
        status: 'pending',
        applicant_name: 'Rachidi Bello',
        application_code: 'PLR-K7Q2M9XD',
        documents_uploaded: 2,
      },
      {
        statusLabel: 'En attente de validation',
        applicantName: 'Rachidi Bello',
        applicationCode: 'PLR-K7Q2M9XD',
        documentsUploaded: '2',
      },
    ],
    [
      'the status without its label',
      { status_label: null, status: 'approved' },
      { statusLabel: 'approved', documentsUploaded: null },
    ],
    [
      'nothing',
      {},
      { statusLabel: null, applicantName: null, applicationCode: null, documentsUploaded: null },
    ],
  ])('reads %s', (_, json, read) => {
    expect(trackedApplicationFromJson(json)).toMatchObject(read);
  });
});
