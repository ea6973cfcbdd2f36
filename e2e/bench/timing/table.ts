import type { SystemFigures } from './measure.ts';
import type { Summary } from './stats.ts';

export type PassResult = { pass: string; load: string; systems: SystemFigures[] };

const MEASURES: { key: keyof SystemFigures; label: string }[] = [
  { key: 'responseError', label: 'response time error' },
  { key: 'timeoutDrawnError', label: 'time-out drawn - 2000' },
  { key: 'timeoutRecordedError', label: 'time-out recorded - drawn' },
  { key: 'fixationError', label: 'fixation drawn - intended' },
  { key: 'cueError', label: 'cue drawn - intended' },
  { key: 'feedbackError', label: 'feedback drawn - 250' },
  { key: 'tickError', label: 'count-down step - 1000' },
];

const fmt = (v: number) => (Math.abs(v) >= 100 ? v.toFixed(0) : v.toFixed(2));

function cell(s: Summary | null): string {
  if (!s) return '-'.padEnd(34);
  return `${String(s.n).padStart(4)} ${fmt(s.median).padStart(7)} ${fmt(s.sd).padStart(6)} ${fmt(s.min).padStart(7)} ${fmt(s.max).padStart(7)}`;
}

/**
 * One table: every pass and measure, the systems side by side, and how many times wider the
 * reference system's spread (SD) is than each other system's.
 */
export function renderTable(passes: PassResult[], order: string[], reference = 'jsPsych'): string {
  const others = order.filter((name) => name !== reference);
  const ratioHead = order.includes(reference) ? others.map((name) => `${reference}/${name}`).join(' ') : '';
  const head = order.map((name) => `${name} (n median sd min max)`.padEnd(34)).join(' | ');
  const lines = [`${'pass'.padEnd(6)} ${'measure (ms)'.padEnd(27)} | ${head} | sd ratio ${ratioHead}`];
  lines.push('-'.repeat(lines[0].length));
  for (const pass of passes) {
    for (const m of MEASURES) {
      const pick = (name: string) => {
        const s = pass.systems.find((x) => x.system === name);
        return s ? (s[m.key] as Summary | null) : null;
      };
      const sums = order.map(pick);
      if (sums.every((s) => !s)) continue;
      const ref = pick(reference);
      const ratios = order.includes(reference)
        ? others
            .map(pick)
            .map((s) => (!s || !ref ? '-' : s.sd > 0 ? (ref.sd / s.sd).toFixed(1) : 'inf'))
            .join(' ')
        : '';
      lines.push(`${pass.pass.padEnd(6)} ${m.label.padEnd(27)} | ${sums.map(cell).join(' | ')} | ${ratios}`);
    }
  }
  for (const pass of passes) {
    for (const s of pass.systems) {
      if (s.unmatched > 0) lines.push(`note: ${pass.pass} ${s.system}: ${s.unmatched} trial(s) without a matching press, offset or record were left out`);
    }
  }
  return lines.join('\n');
}
