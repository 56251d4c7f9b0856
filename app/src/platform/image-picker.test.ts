/*
 * Drives WebImagePicker through the page's document: each test starts a pick, finds the input the
 * picker appended, fires the browser's event by hand, then checks the answer and that the input is
 * gone. The order matters: the input exists only once pickImage has been called, and the promise
 * settles only after an event, so awaiting it earlier would hang.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { WebImagePicker } from './image-picker';

function chooser(): HTMLInputElement {
  const input = document.body.querySelector<HTMLInputElement>('input[type="file"]');
  if (!input) throw new Error('no file chooser in the page');
  return input;
}

afterEach(() => {
  document.body.replaceChildren();
});

describe('WebImagePicker', () => {
  it('opens a chooser of images and hands back the chosen file under its name, then removes the chooser', async () => {
    const picked = new WebImagePicker().pickImage({ quality: 80 });
    const input = chooser();
    expect(input.accept).toBe('image/*');
    // A photo this small goes as chosen: no encoding again.
    const file = new File(['small photo'], 'IMG_0042.png', { type: 'image/png' });
    // A script cannot put a plain array into an input's files, so an own property shadows the
    // built-in accessor.
    Object.defineProperty(input, 'files', { value: [file] });
    input.dispatchEvent(new Event('change'));
    expect(await picked).toEqual({ path: 'IMG_0042.png', bytes: file });
    expect(document.body.querySelector('input')).toBeNull();
  });

  it.each([
    ['the chooser is cancelled', (input: HTMLInputElement) => input.dispatchEvent(new Event('cancel'))],
    [
      'no file comes back',
      (input: HTMLInputElement) => {
        Object.defineProperty(input, 'files', { value: [] });
        input.dispatchEvent(new Event('change'));
      },
    ],
  ])('answers null when %s', async (_label, act) => {
    const picked = new WebImagePicker().pickImage({ quality: 80 });
    act(chooser());
    expect(await picked).toBeNull();
    expect(document.body.querySelector('input')).toBeNull();
  });
});
