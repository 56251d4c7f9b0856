/*
 * Drives the switch row through its role, accessible name and description, with a small stateful
 * parent standing in for a screen.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, expect, it } from 'vitest';
import { SwitchRow } from './switch-row';

afterEach(cleanup);

/**
 * The row keeps no state of its own: this parent feeds `onChange` back into `checked`, without
 * which a tap would change nothing on screen.
 */
function Online() {
  const [on, setOn] = useState(false);
  return (
    <SwitchRow
      title={on ? 'En ligne' : 'Hors ligne'}
      subtitle={on ? 'GPS actif — courses visibles' : 'Activez pour recevoir des demandes'}
      checked={on}
      onChange={setOn}
    />
  );
}

it('is a switch named by its title, described by its subtitle, toggled by a tap anywhere on the row', () => {
  render(<Online />);
  const toggle = screen.getByRole('switch', { name: 'Hors ligne' });
  expect(toggle.getAttribute('aria-checked')).toBe('false');
  expect(toggle.getAttribute('aria-describedby')).toBeTruthy();
  expect(document.getElementById(toggle.getAttribute('aria-describedby')!)?.textContent).toBe(
    'Activez pour recevoir des demandes',
  );

  // The click lands on the subtitle's span and bubbles up to the button. The title changes with
  // the state, so the next lookup uses the new name.
  fireEvent.click(screen.getByText('Activez pour recevoir des demandes'));
  const on = screen.getByRole('switch', { name: 'En ligne' });
  expect(on.getAttribute('aria-checked')).toBe('true');
  fireEvent.click(on);
  expect(screen.getByRole('switch', { name: 'Hors ligne' }).getAttribute('aria-checked')).toBe('false');
});
