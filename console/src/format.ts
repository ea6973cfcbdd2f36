// How times and figures read in the console: local time of the browser, days as yyyy-MM-dd, whole percentages.
const pad = (n: number) => String(n).padStart(2, '0');

export const NONE = '—';

/** "2026-12-20 09:30" in the browser's time zone: short enough for a wide table, and it sorts as it reads. */
export const formatDateTime = (iso: string | null): string => {
  if (!iso) return NONE;
  const d = new Date(iso);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
};

/** The local calendar day of an instant. */
export const formatDateOf = (iso: string): string => formatDateTime(iso).slice(0, 10);

export const formatPercent = (value: number | null): string => (value === null ? NONE : `${value} %`);

export const formatNumber = (value: number, digits = 0): string =>
  value.toLocaleString('en-GB', { maximumFractionDigits: digits, minimumFractionDigits: 0 });
