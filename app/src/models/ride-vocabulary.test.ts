import { describe, expect, it } from 'vitest';
import { isFinished, isRunning, isUnderWay, rideStatusLabel } from './ride-vocabulary';

describe('ride statuses', () => {
  it.each<[string, string, boolean, boolean]>([
    ['requested', 'Commandée — recherche de chauffeur', false, false],
    ['accepted', 'Acceptée', false, true],
    ['en_route', 'Chauffeur en route', false, true],
    ['in_progress', 'Course en cours', false, true],
    ['completed', 'Terminée', true, false],
    ['paid', 'Payée', true, false],
    ['cancelled', 'Annulée', false, false],
    ['lost_in_space', 'lost_in_space', false, false],
  ])('%s reads "%s", finished %s, running %s', (status, label, finished, running) => {
    expect(rideStatusLabel(status)).toBe(label);
    expect(isFinished(status)).toBe(finished);
    expect(isUnderWay(status)).toBe(!finished);
    expect(isRunning(status)).toBe(running);
  });
});
