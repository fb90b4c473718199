/*
 * Covers both outputs of cssColor: opaque colours become hex, and alpha 0x80 gives 128/255,
 * rounded to 0.502.
 */
import { expect, it } from 'vitest';
import { Constants, cssColor } from './constants';

it.each([
  [Constants.lightAccent, '#886ee4'],
  [Constants.lightBG, '#f3f4f9'],
  [Constants.darkBG, '#2b2b2b'],
  [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
  [0x00000000, 'rgba(0, 0, 0, 0)'],
])('cssColor(%i) → %s', (argb, css) => {
  expect(cssColor(argb)).toBe(css);
});
