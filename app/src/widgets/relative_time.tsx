import { format } from '../utils/timeago';

/** "5 minut temu"; the exact moment rides along in `dateTime`. Nothing for a missing or bad date. */
export function RelativeTime({ date, className }: { date: Date | undefined; className: string }) {
  const valid = date !== undefined && !Number.isNaN(date.getTime());
  return (
    <time className={className} dateTime={valid ? date.toISOString() : undefined}>
      {valid ? format(date, { locale: 'pl' }) : ''}
    </time>
  );
}
