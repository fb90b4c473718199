/*
 * Supplies the Polish words for relative times and registers them with the timeago helper under
 * "pl". Fixed phrases are returned as they are, while counted units pass their three forms through
 * _pluralize to countText. The suffix "temu" follows the phrase, so forms such as "chwilę" and
 * "minutę" are in the accusative.
 */
import { countText } from '../utils/plural';
import { setLocaleMessages, type LookupMessages } from '../utils/timeago';

/** Polish relative times ("5 minut temu"), registered under "pl". */
export class DateMessagesPl implements LookupMessages {
  static registerLocale(): void {
    setLocaleMessages('pl', new DateMessagesPl());
  }

  prefixAgo(): string {
    return '';
  }

  suffixAgo(): string {
    return 'temu';
  }

  lessThanOneMinute(): string {
    return 'chwilę';
  }

  aboutAMinute(): string {
    // "Około" takes the genitive, hence "minuty" here and not the "minutę" used for a counted
    // single minute.
    return 'około minuty';
  }

  minutes(n: number): string {
    return DateMessagesPl._pluralize(n, 'minutę', 'minuty', 'minut');
  }

  aboutAnHour(): string {
    return 'około godziny';
  }

  hours(n: number): string {
    return DateMessagesPl._pluralize(n, 'godzinę', 'godziny', 'godzin');
  }

  aDay(): string {
    return 'dzień';
  }

  days(n: number): string {
    // "Dzień" has the same form for few and many, so "dni" is passed twice.
    return DateMessagesPl._pluralize(n, 'dzień', 'dni', 'dni');
  }

  aboutAMonth(): string {
    return 'około miesiąca';
  }

  months(n: number): string {
    return DateMessagesPl._pluralize(n, 'miesiąc', 'miesiące', 'miesięcy');
  }

  aboutAYear(): string {
    return 'około roku';
  }

  years(n: number): string {
    return DateMessagesPl._pluralize(n, 'rok', 'lata', 'lat');
  }

  wordSeparator(): string {
    return ' ';
  }

  private static _pluralize(n: number, one: string, few: string, many: string): string {
    return countText(n, { one, few, many });
  }
}
