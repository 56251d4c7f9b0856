/*
 * Puts each ride status through its label and every yes/no rule, and a few vehicle classes through
 * theirs. Moving a boundary in the forward order of statuses breaks a row here. Both tables end on
 * unknown values, which must come back as their own label.
 */
import { describe, expect, it } from 'vitest';
import {
  driverMayGiveBack,
  isCancelled,
  isFinished,
  isOngoing,
  isRunning,
  isToPickup,
  passengerMayCancel,
  rideStatusLabel,
  vehicleClassLabel,
} from './ride-vocabulary';

describe('ride statuses', () => {
  // [status, label, finished, running, ongoing, the passenger may cancel, the driver may give back]
  it.each<[string, string, boolean, boolean, boolean, boolean, boolean]>([
    ['requested', 'Commandée — recherche de chauffeur', false, false, true, true, false],
    ['accepted', 'Acceptée', false, true, true, true, true],
    ['en_route', 'Chauffeur en route', false, true, true, true, true],
    ['in_progress', 'Course en cours', false, true, true, false, false],
    ['completed', 'Terminée', true, false, false, false, false],
    ['paid', 'Payée', true, false, false, false, false],
    ['cancelled', 'Annulée', false, false, false, false, false],
    ['lost_in_space', 'lost_in_space', false, false, false, false, false],
  ])(
    '%s reads "%s", finished %s, running %s, ongoing %s, cancellable %s / %s',
    (status, label, finished, running, ongoing, cancel, giveBack) => {
      expect(rideStatusLabel(status)).toBe(label);
      expect(isFinished(status)).toBe(finished);
      expect(isRunning(status)).toBe(running);
      expect(isOngoing(status)).toBe(ongoing);
      // Derived from the status, not from a column: only the "cancelled" row expects true.
      expect(isCancelled(status)).toBe(status === 'cancelled');
      expect(passengerMayCancel(status)).toBe(cancel);
      expect(driverMayGiveBack(status)).toBe(giveBack);
      // Shares the give-back column because both names are one function; should the rules part,
      // this needs its own column.
      expect(isToPickup(status)).toBe(giveBack);
    },
  );

  it.each([
    ['standard', 'Économique'],
    ['moto', 'Moto-taxi'],
    ['tricycle', 'Tricycle'],
    ['hovercraft', 'hovercraft'],
    ['toString', 'toString'],
  ])('the class %s reads "%s"', (type, label) => {
    // "toString" is inherited by plain objects, so a direct lookup in the label record would
    // return a function.
    expect(vehicleClassLabel(type)).toBe(label);
  });
});
