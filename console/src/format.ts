// How times and figures read in the console: local time of the browser, whole percentages.
const dateTime = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' });
const dateOnly = new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeZone: 'UTC' });

export const NONE = '—';

export const formatDateTime = (iso: string | null): string => (iso ? dateTime.format(new Date(iso)) : NONE);

/** A "yyyy-MM-dd" day, read as that calendar day wherever the browser is. */
export const formatDay = (day: string): string => dateOnly.format(new Date(`${day}T00:00:00Z`));

export const formatPercent = (value: number | null): string => (value === null ? NONE : `${value} %`);

export const formatNumber = (value: number, digits = 0): string =>
  value.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
