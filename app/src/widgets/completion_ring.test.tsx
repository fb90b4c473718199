/*
 * Checks the colour bands at and just past each bound, the text in the ring's centre and the
 * wording of the prompt. Fractional values show that the band follows the raw number while the
 * text is rounded.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { CompletionRing, completionBand, completionPromptText } from './completion_ring';

describe('completion ring', () => {
  it.each([
    [0, 'red'],
    [25, 'red'],
    [25.5, 'orange'],
    [50, 'orange'],
    [50.1, 'yellow'],
    [75, 'yellow'],
    [75.5, 'green'],
    [100, 'green'],
  ])('%s is %s', (value, band) => {
    expect(completionBand(value)).toBe(band);
  });

  it.each([
    [0, '0%'],
    [62.5, '63%'],
    [99.6, '100%'],
  ])('%s shows %j in its centre', (value, text) => {
    // 99.6 rounds up to "100%" but is not 100, so it stays a number instead of the check mark.
    render(<CompletionRing value={value} onOpen={() => {}} />);
    expect(screen.getByTestId('completion-ring')).toHaveTextContent(text);
  });

  it('shows a check mark, not a number, at exactly 100; a tap opens', () => {
    const onOpen = vi.fn();
    render(<CompletionRing value={100} onOpen={onOpen} />);
    const ring = screen.getByTestId('completion-ring');
    // Only text content is looked at, so the "100%" in the aria-label does not count.
    expect(ring).not.toHaveTextContent('%');
    expect(ring.querySelector('ion-icon')).not.toBeNull();
    fireEvent.click(ring);
    expect(onOpen).toHaveBeenCalledTimes(1);
  });
});

describe('completion prompt', () => {
  it.each([
    [0, '0'],
    [43.75, '44'],
    [62.5, '63'],
    [75, '75'],
    [100 / 3, '33'],
  ])('%s is written %s', (value, text) => {
    // Math.round takes halves up, so 62.5 becomes 63.
    expect(completionPromptText(value)).toBe(
      `Twój profil jest w ${text}% uzupełniony. Czy chcesz uzupełnić brakujące informacje?`,
    );
  });
});
