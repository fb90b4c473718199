/*
 * Exercises the cropper through its promise-returning entry point, and its size calculation on its
 * own. The first test opens the modal, switches a preset and cancels, following the promise to its
 * end. The second feeds crop sizes to a pure function, so it needs no modal.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { outputSize, presentImageCropper } from './image_cropper';

describe('presentImageCropper', () => {
  it("offers the presets in order starting at the picture's own ratio, and a cancel resolves with nothing", async () => {
    let result: Promise<unknown> = Promise.resolve();
    // The cropper renders into a React root of its own, so act is needed here to flush that first
    // render.
    act(() => {
      result = presentImageCropper('blob:picture', 3 / 4);
    });
    const modal = await waitFor(() => {
      const el = document.getElementById('image-cropper');
      expect(el).toHaveTextContent('Przytnij zdjęcie');
      return el!;
    });
    const m = within(modal);
    const presets = within(m.getByRole('group', { name: 'Proporcje' })).getAllByRole('button');
    expect(
      presets.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')]),
    ).toEqual([
      ['Kwadrat', 'false'],
      ['3:2', 'false'],
      ['Oryginalne proporcje', 'true'],
      ['4:3', 'false'],
      ['16:9', 'false'],
    ]);
    // Not locked: another preset may be chosen.
    fireEvent.click(presets[0]!);
    expect(presets.map((b) => b.getAttribute('aria-pressed'))).toEqual([
      'true',
      'false',
      'false',
      'false',
      'false',
    ]);
    // Nothing to confirm before the picture has been laid out.
    expect(m.getByRole('button', { name: 'Zatwierdź' })).toBeDisabled();

    fireEvent.click(m.getByRole('button', { name: 'Anuluj' }));
    await expect(result).resolves.toBeUndefined();
    // The promise resolves before the root is unmounted in a later timer, so the title may outlive
    // the result briefly.
    await waitFor(() => expect(screen.queryByText('Przytnij zdjęcie')).toBeNull());
  });
});

describe('outputSize', () => {
  it.each([
    [
      { width: 800, height: 600 },
      { width: 800, height: 600 },
    ],
    [
      { width: 4032, height: 3024 },
      { width: 2048, height: 1536 },
    ],
    [
      { width: 3000, height: 4000 },
      { width: 1536, height: 2048 },
    ],
    [
      { width: 5000, height: 1 },
      { width: 2048, height: 1 },
    ],
  ])('%j is drawn at %j', (area, size) => {
    // For 5000 × 1 the scale is 0.4096, which would round the height to 0; the lower bound keeps
    // it at 1.
    expect(outputSize(area, 2048)).toEqual(size);
  });
});
