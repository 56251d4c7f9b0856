/*
 * Checks that the field is a native select tied to its label, and that a choice travels out
 * through `onChange` and back in as `value`.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { useState } from 'preact/hooks';
import { afterEach, expect, it } from 'vitest';
import { SelectField } from './select-field';

afterEach(cleanup);

const vehicles = [
  { value: 'standard', label: 'Économique' },
  { value: 'premium', label: 'VIP' },
  { value: 'moto', label: 'Moto-taxi' },
];

/**
 * Holds the value as a caller would; an `output` element has the role `status`, by which the test
 * reads the reported key.
 */
function Vehicle() {
  const [value, setValue] = useState('premium');
  return (
    <>
      <SelectField label="Gamme de véhicule" options={vehicles} value={value} onChange={setValue} />
      <output>{value}</output>
    </>
  );
}

it('is a native select found by its label, showing the value and reporting the chosen key', () => {
  render(<Vehicle />);
  const select = screen.getByLabelText('Gamme de véhicule') as HTMLSelectElement;
  expect(select.tagName).toBe('SELECT');
  // Compares the pairs in order, so a swapped or missing option fails.
  expect([...select.options].map((o) => [o.value, o.text])).toEqual(vehicles.map((v) => [v.value, v.label]));
  expect(select.value).toBe('premium');
  expect(select.selectedOptions[0]?.text).toBe('VIP');

  fireEvent.change(select, { target: { value: 'moto' } });
  expect(screen.getByRole('status').textContent).toBe('moto');
  expect(select.value).toBe('moto');
});
