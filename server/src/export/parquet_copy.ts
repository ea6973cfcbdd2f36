import type pg from 'pg';
import type { TrialTable } from '../db/programme_tables.ts';
import type { TrialTimingRow } from '../programme/runs/timing_quality.ts';
import { copiedValues } from './pg_copy.ts';

// On PostgreSQL, the trials of trials.parquet read by COPY in binary form rather than through
// pg's reading of rows (a text decode, a parse and an object per field): each trial comes as one
// value whose fields are framed by the statement itself, read here into the rows the Parquet
// writer takes. The texts are decoded from the bytes into strings of their own, so no value keeps
// a network chunk alive.

/** A chunk's runs and participants, and one piece of its COPY, as the export's COPYs hand them on. */
export interface CopiedPiece {
  whose: Map<string, { study_code: string; group_name: string }>;
  runs: { id: string; participant_id: string; test_type: number }[];
  item: Buffer;
}

/** Begins each chunk's COPY with its runs as the setting, and hands on the pieces in order. */
export type ChunkCopier = (setting: (chunk: Omit<CopiedPiece, 'item'>) => string, read: (client: pg.Client) => AsyncGenerator<Buffer>) => AsyncIterable<CopiedPiece>;

/** A trial as trials.parquet's columns read it. */
export interface CopiedTrial extends TrialTable {
  participant_id: string;
  study_code: string;
  group_name: string;
  test_type: number;
  timing: TrialTimingRow | undefined;
}

// Each field a flag byte (0 for null) and, when present, an int4 or a length and UTF-8 bytes.
const int = (e: string) => String.raw`case when ${e} is null then '\x00'::bytea else '\x01'::bytea || int4send(${e}) end`;
const text = (e: string) => String.raw`case when ${e} is null then '\x00'::bytea else '\x01'::bytea || int4send(octet_length(${e})) || convert_to(${e}, 'UTF8') end`;

const INTS = ['t.position', 't.sequence_number', 't.response_time_ms', 't.expected_answer', 't.actual_answer', 't.is_correct'];
const TIMING = ['tt.onset_late_frames', 'tt.dropped_frames_during_stimulus', 'tt.interrupted'];

const COPY_TRIALS = `select int4send(page.k::int) || ${[...INTS.map(int), text('t.stimulus'), text('t.detail'), ...TIMING.map(int)].join(' || ')}
    || case when tt.run_id is null then '\\x00'::bytea else '\\x01'::bytea end
  from json_array_elements_text(current_setting('programme.export_runs')::json) with ordinality as page (run, k)
  join trials t on t.run_id = page.run
  left join trial_timing tt on tt.run_id = t.run_id and tt.position = t.position
  order by page.k, t.position`;

/** The fields each copied trial fills, in the file's order: the copy is used only while they are the file's columns. */
const FIELDS = [
  'participant_id', 'study_code', 'group_name', 'run_id', 'test_type', 'position', 'sequence_number', 'response_time_ms', 'expected_answer', 'actual_answer',
  'is_correct', 'stimulus', 'detail', 'onset_late_frames', 'dropped_frames_during_stimulus', 'interrupted',
];

export function copiesTrialColumns(columns: readonly { name: string }[]): boolean {
  return columns.length === FIELDS.length && columns.every((c, i) => c.name === FIELDS[i]);
}

/** The trials of the export's chunks, a COPY piece at a time. */
export async function* copiedTrials(copies: ChunkCopier, timeoutMs?: number): AsyncGenerator<CopiedTrial[]> {
  const setting = ({ runs }: Omit<CopiedPiece, 'item'>) => JSON.stringify(runs.map((r) => r.id));
  for await (const { whose, runs, item } of copies(setting, (client) => copiedValues(client, COPY_TRIALS, timeoutMs))) yield trialsOf(item, runs, whose);
}

/** The trials in one piece: whole values, back to back. */
export function trialsOf(bytes: Buffer, runs: CopiedPiece['runs'], whose: CopiedPiece['whose']): CopiedTrial[] {
  const trials: CopiedTrial[] = [];
  let at = 0;
  const int = (): number | null => {
    if (bytes[at++] === 0) return null;
    const n = bytes.readInt32BE(at);
    at += 4;
    return n;
  };
  const text = (): string | null => {
    if (bytes[at++] === 0) return null;
    const length = bytes.readInt32BE(at);
    const s = bytes.toString('utf8', at + 4, at + 4 + length);
    at += 4 + length;
    return s;
  };
  while (at < bytes.length) {
    const run = runs[bytes.readInt32BE(at) - 1];
    at += 4;
    if (!run) throw new Error('A copied trial of no run in its chunk');
    const p = whose.get(run.participant_id)!;
    const position = int()!;
    const sequence_number = int();
    const response_time_ms = int();
    const expected_answer = int();
    const actual_answer = int();
    const is_correct = int();
    const stimulus = text();
    // Never null where it is stored; a blank reads the same.
    const detail = text() ?? '';
    const onset_late_frames = int();
    const dropped_frames_during_stimulus = int();
    const interrupted = int();
    const timed = bytes[at++] === 1;
    // One shape for every record, made whole at once.
    trials.push({
      participant_id: run.participant_id,
      study_code: p.study_code,
      group_name: p.group_name,
      run_id: run.id,
      test_type: run.test_type,
      position,
      sequence_number,
      response_time_ms,
      expected_answer,
      actual_answer,
      is_correct,
      stimulus,
      detail,
      timing: timed ? ({ run_id: run.id, position, onset_late_frames, dropped_frames_during_stimulus, interrupted } as TrialTimingRow) : undefined,
    });
  }
  return trials;
}
