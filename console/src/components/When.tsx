import { formatDateTime, NONE } from '../format';

/** A time as the reader's local time, with the exact instant kept in the markup. */
export function When({ at }: { at: string | null }) {
  if (!at) return <span aria-label="never">{NONE}</span>;
  return <time dateTime={at}>{formatDateTime(at)}</time>;
}
