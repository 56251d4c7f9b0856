/*
 * Checks the names of the five stars and which ones are pressed for a given value, with `Rating`
 * holding that value between taps.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, expect, it } from 'vitest';
import { StarRow } from './star-row';

afterEach(cleanup);

function Rating({ initial }: { initial: number }) {
  const [value, setValue] = useState(initial);
  return (
    <>
      <StarRow value={value} onChange={setValue} />
      <output>{value}</output>
    </>
  );
}

const names = ['1 étoile', '2 étoiles', '3 étoiles', '4 étoiles', '5 étoiles'];
/**
 * Looks up each star by name, throwing if one is missing, and keeps the pressed ones in order; a
 * value of 3 must give the first three names.
 */
const lit = () =>
  names.filter((name) => screen.getByRole('button', { name }).getAttribute('aria-pressed') === 'true');

it('names its five stars and lights stars 1 to the value', () => {
  render(<Rating initial={5} />);
  expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(names);
  expect(lit()).toEqual(names);
});

// Covers lowering, raising and tapping the current value: from 3, a tap on the third star leaves 3
// rather than clearing it.
it.each([
  [5, '3 étoiles', 3],
  [1, '4 étoiles', 4],
  [2, '1 étoile', 1],
  [3, '3 étoiles', 3],
])('from %i, a tap on “%s” gives %i and lights that many', (initial, tapped, expected) => {
  render(<Rating initial={initial} />);
  fireEvent.click(screen.getByRole('button', { name: tapped }));
  expect(screen.getByRole('status').textContent).toBe(String(expected));
  expect(lit()).toEqual(names.slice(0, expected));
  // Lit stars are filled in the orange class, the others grey outlines.
  const orange = document.querySelectorAll('.star--lit path[fill="currentColor"]');
  // Expects one filled path for each lit star, so the count equals the value.
  expect(orange).toHaveLength(expected);
});
