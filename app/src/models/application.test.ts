/*
 * Table tests that pass raw backend answers, some with null or absent keys, to the readers of a
 * driver's file and of a tracked application, then compare the typed results. Both readers take a
 * missing label from the status, so each table has a row for that fallback. The filed check runs
 * on hand-built states instead, since a code and a status are enough to decide it.
 */
import { describe, expect, it } from 'vitest';
import { driverFileFromJson, isFiled, trackedApplicationFromJson } from './application';
import { JsonTypeError } from './json';

describe('driverFileFromJson', () => {
  // `toEqual` tells null from an absent key, so rows whose answer holds no licence, vehicle or
  // rate still have to expect these three nulls.
  const none = { licenseNumber: null, vehicle: null, commissionPercent: null };
  it.each<[string, object, object]>([
    [
      'a filed application',
      { application_code: 'PLR-K7Q2M9XD', status_label: 'En attente de validation', status: 'pending' },
      {
        applicationCode: 'PLR-K7Q2M9XD',
        statusLabel: 'En attente de validation',
        status: 'pending',
        ...none,
      },
    ],
    [
      'a null label, read as the status',
      { application_code: 'PLR-K7Q2M9XD', status_label: null, status: 'approved' },
      { applicationCode: 'PLR-K7Q2M9XD', statusLabel: 'approved', status: 'approved', ...none },
    ],
    [
      'no status at all',
      { application_code: 'PLR-K7Q2M9XD' },
      { applicationCode: 'PLR-K7Q2M9XD', statusLabel: null, status: null, ...none },
    ],
    [
      'no code yet',
      { application_code: null, status: 'incomplete' },
      { applicationCode: null, statusLabel: 'incomplete', status: 'incomplete', ...none },
    ],
    [
      'an approved file with its licence and vehicle',
      {
        application_code: null,
        status: 'approved',
        status_label: 'Dossier approuvé',
        license_number: 'B 2015 004821',
        vehicle: {
          make: 'Toyota',
          model: 'Corolla',
          year: 2019,
          color: 'Blanc',
          plate_number: 'RB4821AB',
          vehicle_type: 'standard',
        },
        commission_percent: 12.5,
      },
      {
        applicationCode: null,
        statusLabel: 'Dossier approuvé',
        status: 'approved',
        licenseNumber: 'B 2015 004821',
        vehicle: {
          make: 'Toyota',
          model: 'Corolla',
          year: '2019',
          color: 'Blanc',
          plate: 'RB4821AB',
          vehicleType: 'standard',
        },
        commissionPercent: '12.5',
      },
    ],
  ])('reads %s', (_, json, read) => {
    // Numbers come back as text: the year 2019 reads '2019' and the rate 12.5 reads '12.5'.
    expect(driverFileFromJson(json)).toEqual(read);
  });

  // `typeof` gives 'object' for an array too, so a list is the case that a looser check would let
  // through.
  it('fails on an answer that is no object', () => {
    expect(() => driverFileFromJson(['not', 'an', 'object'])).toThrow(JsonTypeError);
  });

  it.each([
    ['a code', { applicationCode: 'PLR-K7Q2M9XD', status: 'pending' }, true],
    ['an approval without a code', { applicationCode: null, status: 'approved' }, true],
    ['a refusal', { applicationCode: '', status: 'rejected' }, true],
    ['nothing filed yet', { applicationCode: '', status: 'incomplete' }, false],
    ['no status', { applicationCode: null, status: null }, false],
  ])('counts %s as filed: %s', (_, state, filed) => {
    // `statusLabel` only completes the type. An empty code counts as none, so the status decides:
    // '' with 'rejected' is filed, '' with 'incomplete' is not.
    expect(isFiled({ statusLabel: null, ...state })).toBe(filed);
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
    // A subset match: rows leave out keys they are not about, such as the `status` that the reader
    // also returns. An empty object is still an object, so it gives nulls where a list would
    // throw.
    expect(trackedApplicationFromJson(json)).toMatchObject(read);
  });
});
