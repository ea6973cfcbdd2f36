import type { ChangeEvent, PageRecord, Truth } from './harness.ts';
import type { HiddenSpan, PlannedTrial } from './drive.ts';

// The app's own timing flags against what the bench did and what its observer saw, trial by
// trial. The observer counts with the app's rules (a gap of more than 1.5 frame intervals misses
// the frames in it; an onset is late by the whole frame intervals between the first frame after
// its commit and the moment the frame that drew it ran), but from its own frames and its own view
// of the DOM.

/** What the app stored for one posted trial. */
export type ReportedTrial = { onsetLateFrames: number; droppedFramesDuringStimulus: number; interrupted: boolean };

export type FlagName = 'late onset' | 'dropped frames' | 'interrupted';
const FLAGS: FlagName[] = ['late onset', 'dropped frames', 'interrupted'];

export type FlagFigures = {
  flag: FlagName;
  /** Trials the bench disturbed for this flag. */
  injected: number;
  /** Trials the observer saw it on. */
  observed: number;
  reported: number;
  /** Reported and observed. */
  agreed: number;
  /** Injected and reported. */
  injectedFound: number;
  /** Frames (or, for interruptions, trials) summed over the trials: observer, app. */
  observedTotal: number;
  reportedTotal: number;
  precision: number | null;
  recall: number | null;
};

export type QualityFigures = {
  trials: number;
  frameIntervalMs: number | null;
  observerFrameIntervalMs: number | null;
  interruptions: number | null;
  flags: FlagFigures[];
  /** Trials where app and observer disagree, for a look at the raw figures. */
  disagreements: { seq: number; reported: ReportedTrial; observed: ReportedTrial }[];
};

function median(values: number[]): number | null {
  if (values.length === 0) return null;
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** What the observer saw of one trial: its commit (the DOM change), its drawn onset and its end. */
function observedTrial(truth: Truth, onset: ChangeEvent, frames: number[], interval: number, hidden: HiddenSpan | undefined): ReportedTrial {
  const press = truth.pressDuring(onset);
  const end = press ? press.timeStamp : (truth.offsetOf(onset)?.mutationAt ?? Number.POSITIVE_INFINITY);
  const interrupted = hidden !== undefined && hidden.hiddenAt <= end && hidden.shownAt >= onset.mutationAt;
  const before = frames.filter((f) => f <= onset.mutationAt).at(-1);
  let late = 0;
  if (before !== undefined) {
    const due = before + interval * Math.max(1, Math.ceil((onset.mutationAt - before) / interval));
    late = Math.max(0, Math.floor((Math.max(onset.frame, onset.ranAt) - due) / interval + 1e-6));
  }
  let dropped = 0;
  for (let i = 1; i < frames.length; i += 1) {
    const from = frames[i - 1]!;
    const to = frames[i]!;
    if (to <= onset.frame || from >= end || to - from <= 1.5 * interval) continue;
    if (hidden && hidden.hiddenAt < to && hidden.shownAt > from) continue;
    const missed = Math.round((to - from) / interval) - 1;
    for (let k = 1; k <= missed; k += 1) {
      const at = from + (k * (to - from)) / (missed + 1);
      if (at >= onset.frame && at <= end) dropped += 1;
    }
  }
  return { onsetLateFrames: late, droppedFramesDuringStimulus: dropped, interrupted };
}

const flagOf = (flag: FlagName, t: ReportedTrial) =>
  flag === 'late onset' ? t.onsetLateFrames > 0 : flag === 'dropped frames' ? t.droppedFramesDuringStimulus > 0 : t.interrupted;
const amountOf = (flag: FlagName, t: ReportedTrial) =>
  flag === 'late onset' ? t.onsetLateFrames : flag === 'dropped frames' ? t.droppedFramesDuringStimulus : Number(t.interrupted);

/**
 * Pairs the planned trials (seq on screen) with the app's stored trials (in the same order) and
 * the observer's view of each; `injected` names the seqs the bench disturbed per flag.
 */
export function qualityFigures(
  truth: Truth,
  page: PageRecord,
  planned: PlannedTrial[],
  reported: ReportedTrial[],
  run: { frameIntervalMs: number | null; interruptions: number } | undefined,
  injected: Record<FlagName, number[]>,
  hidden: HiddenSpan | undefined,
): QualityFigures {
  const frames = page.frameTimes;
  const gaps = frames.slice(1).map((f, i) => f - frames[i]!);
  const interval = median(gaps) ?? 1000 / 60;
  const pairs = planned.flatMap((p, i) => (reported[i] ? [{ seq: p.seq, reported: reported[i]!, observed: observedTrial(truth, p.onset, frames, interval, hidden) }] : []));
  const flags = FLAGS.map((flag): FlagFigures => {
    const rep = pairs.filter((p) => flagOf(flag, p.reported));
    const obs = pairs.filter((p) => flagOf(flag, p.observed));
    const agreed = rep.filter((p) => flagOf(flag, p.observed)).length;
    return {
      flag,
      injected: injected[flag].length,
      observed: obs.length,
      reported: rep.length,
      agreed,
      injectedFound: pairs.filter((p) => injected[flag].includes(p.seq) && flagOf(flag, p.reported)).length,
      observedTotal: pairs.reduce((s, p) => s + amountOf(flag, p.observed), 0),
      reportedTotal: pairs.reduce((s, p) => s + amountOf(flag, p.reported), 0),
      precision: rep.length === 0 ? null : agreed / rep.length,
      recall: obs.length === 0 ? null : agreed / obs.length,
    };
  });
  const disagreements = pairs.filter((p) => FLAGS.some((f) => flagOf(f, p.reported) !== flagOf(f, p.observed)));
  return {
    trials: pairs.length,
    frameIntervalMs: run?.frameIntervalMs ?? null,
    observerFrameIntervalMs: Math.round(interval * 100) / 100,
    interruptions: run?.interruptions ?? null,
    flags,
    disagreements,
  };
}

const ratio = (v: number | null) => (v === null ? '-' : v.toFixed(2));

/** One table: per pass and test, each flag injected, observed and reported, and how well they agree. */
export function renderQualityTable(rows: { pass: string; system: string; quality: QualityFigures }[]): string {
  const head = `${'pass'.padEnd(10)} ${'test'.padEnd(17)} ${'flag'.padEnd(15)} ${'trials'.padStart(6)} ${'injected'.padStart(8)} ${'found'.padStart(5)} ${'observer'.padStart(8)} ${'app'.padStart(5)} ${'agree'.padStart(5)} ${'precision'.padStart(9)} ${'recall'.padStart(6)}   frames/trials observer app`;
  const lines = [head, '-'.repeat(head.length)];
  for (const { pass, system, quality } of rows) {
    for (const f of quality.flags) {
      lines.push(
        `${pass.padEnd(10)} ${system.padEnd(17)} ${f.flag.padEnd(15)} ${String(quality.trials).padStart(6)} ${String(f.injected).padStart(8)} ${String(f.injectedFound).padStart(5)} ${String(f.observed).padStart(8)} ${String(f.reported).padStart(5)} ${String(f.agreed).padStart(5)} ${ratio(f.precision).padStart(9)} ${ratio(f.recall).padStart(6)}   ${String(f.observedTotal).padStart(6)} ${String(f.reportedTotal).padStart(4)}`,
      );
    }
    lines.push(
      `${pass.padEnd(10)} ${system.padEnd(17)} frame interval app ${quality.frameIntervalMs ?? '-'} ms, observer ${quality.observerFrameIntervalMs ?? '-'} ms; interruptions ${quality.interruptions ?? '-'}`,
    );
  }
  return lines.join('\n');
}

/**
 * The verdicts: precision and recall of every flag over the disturbed runs (target 0.95), every
 * injected interruption found, and no flag on an undisturbed idle run where the observer saw none.
 */
export function qualitySummary(rows: { pass: string; system: string; quality: QualityFigures }[], target = 0.95): string {
  const lines: string[] = [];
  const disturbed = rows.filter((r) => r.pass === 'disturbed');
  for (const flag of FLAGS) {
    const f = disturbed.map((r) => r.quality.flags.find((x) => x.flag === flag)!);
    const agreed = f.reduce((s, x) => s + x.agreed, 0);
    const reported = f.reduce((s, x) => s + x.reported, 0);
    const observed = f.reduce((s, x) => s + x.observed, 0);
    const injected = f.reduce((s, x) => s + x.injected, 0);
    const found = f.reduce((s, x) => s + x.injectedFound, 0);
    if (disturbed.length === 0) continue;
    const precision = reported === 0 ? null : agreed / reported;
    const recall = observed === 0 ? null : agreed / observed;
    const ok = precision !== null && recall !== null && precision >= target && recall >= target;
    lines.push(`disturbed, ${flag}: precision ${ratio(precision)}, recall ${ratio(recall)} (target ${target}): ${ok ? 'met' : 'NOT met'}; injected ${injected}, found ${found}`);
  }
  const missed = disturbed.filter((r) => (r.quality.flags.find((x) => x.flag === 'interrupted')!.injectedFound ?? 0) < 1).map((r) => r.system);
  if (disturbed.length > 0) lines.push(missed.length === 0 ? 'every injected interruption was found' : `interruption NOT found in: ${missed.join(', ')}`);
  for (const r of rows.filter((x) => x.pass === 'idle')) {
    const unseen = r.quality.flags.map((f) => ({ flag: f.flag, spurious: f.reported - f.agreed }));
    const spurious = unseen.filter((u) => u.spurious > 0);
    lines.push(`idle, ${r.system}: ${spurious.length === 0 ? 'no flag the observer did not see' : spurious.map((u) => `${u.spurious} ${u.flag} the observer did not see`).join(', ')}; observer saw ${r.quality.flags.map((f) => `${f.observed} ${f.flag}`).join(', ')}`);
  }
  return lines.join('\n');
}
