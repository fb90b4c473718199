/*
 * Measures fixed distances from a fixed clock, so the results do not depend on when the tests run.
 * The rows cover the steps from seconds to years and the Polish plural endings within them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { DateMessagesPl } from '../translations/date_messages_pl';
import { format } from './timeago';

const clock = new Date('2024-06-15T12:00:00Z');
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

describe('format with the Polish messages', () => {
  // Must run first: while 'pl' is unregistered, `format` falls back to English.
  beforeAll(() => DateMessagesPl.registerLocale());

  it.each([
    [44 * s, 'chwilę temu'],
    [-5 * min, 'chwilę temu'],
    [60 * s, 'około minuty temu'],
    [5 * min, '5 minut temu'],
    [12 * min, '12 minut temu'],
    [13 * min, '13 minut temu'],
    [14 * min, '14 minut temu'],
    [22 * min, '22 minuty temu'],
    [23 * min, '23 minuty temu'],
    [24 * min, '24 minuty temu'],
    [50 * min, 'około godziny temu'],
    [22 * h, '22 godziny temu'],
    [25 * h, 'dzień temu'],
    [10 * d, '10 dni temu'],
    [45 * d, 'około miesiąca temu'],
    [100 * d, '3 miesiące temu'],
    [400 * d, 'około roku temu'],
    [21 * 365 * d, '21 lat temu'],
    [22 * 365 * d, '22 lata temu'],
    [112 * 365 * d, '112 lat temu'],
  ])('%i ms ago → %j', (ago, expected) => {
    // A negative `ago` puts the date after the clock. The difference is clamped to zero, so it
    // reads 'chwilę temu'.
    expect(format(new Date(clock.getTime() - ago), { locale: 'pl', clock })).toBe(expected);
  });

  it('uses English for a locale nobody registered', () => {
    expect(format(new Date(clock.getTime() - 5 * min), { locale: 'xx', clock })).toBe(
      '5 minutes ago',
    );
  });
});
