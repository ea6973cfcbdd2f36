import type { ServerContext } from '../context.ts';
import type { Participant } from '../auth/participants.ts';
import { ANSWER_COLUMNS, CONTACT_COLUMNS, PARTICIPANT_KEY_COLUMNS, RUN_COLUMNS, TRIAL_COLUMNS, type AnswerRecord, type RunRecord, type TrialRecord } from './columns.ts';
import { csvLine, headerLine, type Column } from './csv.ts';
import { answersOf, visitOrders } from './study.ts';
import { runTimingsOf, trialTimingKey, trialTimingsOf } from '../programme/runs/timing_quality.ts';

// One participant's runs in one file: a row per trial and per questionnaire answer, each with its
// run's columns, so files of several participants can be stacked. The rows name the participant by
// id, study code and group; the address only where asked for and allowed.

interface Line {
  participant: Participant;
  run: RunRecord;
  trial?: TrialRecord;
  answer?: AnswerRecord;
}

const of = <Row>(columns: Column<Row>[], pick: (line: Line) => Row | undefined): Column<Line>[] =>
  columns.map((c) => ({ ...c, value: (line: Line) => { const row = pick(line); return row === undefined ? null : c.value(row); } }));

const answerColumn = (name: string) => of(ANSWER_COLUMNS.filter((c) => c.name === name), (l) => l.answer);

export const PARTICIPANT_EXPORT_COLUMNS: Column<Line>[] = [
  ...of(PARTICIPANT_KEY_COLUMNS, (l) => l.participant),
  ...of(RUN_COLUMNS, (l) => l.run),
  // An answer's order shares the trial's position column.
  ...of(TRIAL_COLUMNS, (l) => l.trial).map((c) => (c.name === 'position' ? { ...c, value: (l: Line) => l.trial?.position ?? l.answer?.position ?? null } : c)),
  ...answerColumn('question'),
  ...answerColumn('answer'),
];

/** The same rows with the participant's e-mail address after the keys, for whoever may see contacts. */
export const PARTICIPANT_EXPORT_COLUMNS_WITH_CONTACT: Column<Line>[] = [
  ...PARTICIPANT_EXPORT_COLUMNS.slice(0, PARTICIPANT_KEY_COLUMNS.length),
  ...of(CONTACT_COLUMNS.filter((c) => c.name === 'email'), (l) => l.participant),
  ...PARTICIPANT_EXPORT_COLUMNS.slice(PARTICIPANT_KEY_COLUMNS.length),
];

export async function participantCsv(ctx: ServerContext, participant: Participant, options: { withContacts?: boolean } = {}): Promise<string> {
  const columns = options.withContacts ? PARTICIPANT_EXPORT_COLUMNS_WITH_CONTACT : PARTICIPANT_EXPORT_COLUMNS;
  const runs = await ctx.db.selectFrom('test_runs').selectAll().where('participant_id', '=', participant.id).orderBy('started_at').orderBy('received_at').orderBy('id').execute();
  const answers = await answersOf(ctx, [participant.id]);
  const runTimings = await runTimingsOf(ctx, [participant.id]);
  const visitOrder = await visitOrders(ctx, [participant.id]);
  const rows: string[] = [headerLine(columns)];
  for (const stored of runs) {
    const run = { ...stored, timing: runTimings.get(stored.id), visit_order: visitOrder(stored.participant_id, stored.schedule_id, stored.session_id) };
    const trialTimings = await trialTimingsOf(ctx, run.timing ? [run.id] : []);
    const trials = (await ctx.db.selectFrom('trials').selectAll().where('run_id', '=', run.id).orderBy('position').execute()).map((t) => ({
      ...t,
      timing: trialTimings.get(trialTimingKey(run.id, t.position)),
    }));
    const lines: Line[] = [...trials.map((trial) => ({ participant, run, trial })), ...answers.filter((a) => a.run_id === run.id).map((answer) => ({ participant, run, answer }))];
    if (lines.length === 0) lines.push({ participant, run });
    for (const line of lines) rows.push(csvLine(columns, line));
  }
  return rows.join('');
}
