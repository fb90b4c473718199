/** One message set of the relative-time formatter. Amounts arrive already rounded. */
export interface LookupMessages {
  /**
   * An empty prefix or suffix is dropped together with its separator.
   */
  prefixAgo(): string;
  suffixAgo(): string;
  lessThanOneMinute(seconds: number): string;
  /**
   * The argument is 1 here, as 45 to under 90 seconds rounds to one minute.
   */
  aboutAMinute(minutes: number): string;
  /**
   * Receives 2 to 45: 90 seconds is 1.5 minutes and rounds up to 2.
   */
  minutes(minutes: number): string;
  /**
   * Receives minutes (45 to 90), not hours.
   */
  aboutAnHour(minutes: number): string;
  hours(hours: number): string;
  /**
   * Receives hours (24 to 48), not days.
   */
  aDay(hours: number): string;
  days(days: number): string;
  aboutAMonth(days: number): string;
  /**
   * Counts months of 30 days, so 364 days arrives as 12.
   */
  months(months: number): string;
  /**
   * Can receive 2 as well as 1, because 600 days is about 1.64 years and rounds up.
   */
  aboutAYear(years: number): string;
  years(years: number): string;
  wordSeparator(): string;
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const enMessages: LookupMessages = {
  prefixAgo: () => '',
  suffixAgo: () => 'ago',
  lessThanOneMinute: () => 'a moment',
  aboutAMinute: () => 'a minute',
  minutes: (n) => plural(n, 'minute'),
  aboutAnHour: () => 'about an hour',
  hours: (n) => plural(n, 'hour'),
  aDay: () => 'a day',
  days: (n) => plural(n, 'day'),
  aboutAMonth: () => 'about a month',
  months: (n) => plural(n, 'month'),
  aboutAYear: () => 'about a year',
  years: (n) => plural(n, 'year'),
  wordSeparator: () => ' ',
};

/**
 * Shared by the whole app; registering a name again replaces its messages for later calls.
 */
const locales = new Map<string, LookupMessages>([['en', enMessages]]);

export function setLocaleMessages(locale: string, messages: LookupMessages): void {
  locales.set(locale, messages);
}

/**
 * "5 minut temu"-style text for how long ago `date` was, measured against `clock` (now by
 * default). Future moments read like the present. Unknown locales fall back to English.
 */
export function format(date: Date, opts: { locale?: string; clock?: Date } = {}): string {
  // The fallback is the built-in English set itself, even if 'en' has been registered anew.
  const m = locales.get(opts.locale ?? 'en') ?? enMessages;
  const elapsed = Math.max(0, (opts.clock ?? new Date()).getTime() - date.getTime());
  const seconds = elapsed / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const r = Math.round;

  let result: string;
  // The steps compare unrounded values and the first match wins, so their order matters. Fifty
  // minutes fails the tests for 45 and 90 seconds and for 45 minutes, then lands in
  // `aboutAnHour(50)`.
  if (seconds < 45) result = m.lessThanOneMinute(r(seconds));
  else if (seconds < 90) result = m.aboutAMinute(r(minutes));
  else if (minutes < 45) result = m.minutes(r(minutes));
  else if (minutes < 90) result = m.aboutAnHour(r(minutes));
  else if (hours < 24) result = m.hours(r(hours));
  else if (hours < 48) result = m.aDay(r(hours));
  else if (days < 30) result = m.days(r(days));
  else if (days < 60) result = m.aboutAMonth(r(days));
  else if (days < 365) result = m.months(r(days / 30));
  else if (days / 365 < 2) result = m.aboutAYear(r(days / 365));
  else result = m.years(r(days / 365));

  // With the English set, ['', '5 minutes', 'ago'] becomes '5 minutes ago' with no leading space.
  return [m.prefixAgo(), result, m.suffixAgo()].filter((s) => s !== '').join(m.wordSeparator());
}
