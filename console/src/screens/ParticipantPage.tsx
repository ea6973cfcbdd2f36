import { keepPreviousData, useQuery, useQueryClient } from '@tanstack/react-query';
import { createColumnHelper, useTable, type PaginationState, type SortingState } from '@tanstack/react-table';
import { useMemo, useState } from 'react';
import { Link, useParams } from 'react-router';

import { api } from '../api';
import { AdherenceTable } from '../components/AdherenceTable';
import { DataTable, Pager, tableFeatureSet, type TableFeatureSet } from '../components/DataTable';
import { Field } from '../components/Field';
import { ScheduleForm } from '../components/ScheduleForm';
import { ScoreChart } from '../components/ScoreChart';
import { ParticipantTime, When } from '../components/When';
import { formatNumber, formatPercent } from '../format';
import { useTestKinds } from '../queries';
import { canWrite, useResearcher } from '../session';
import type { DailyHealth, QuestionnaireAnswer, RunRow, Schedule } from '@programme/contract/console_wire';
import { ParticipantActions } from './ParticipantActions';
import { ParticipantReminders } from './ParticipantReminders';

const thisMonth = () => {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}`;
};

const shiftMonth = (month: string, by: number) => {
  const [year, m] = month.split('-').map(Number);
  const date = new Date(Date.UTC(year, m - 1 + by, 1));
  return date.toISOString().slice(0, 7);
};

export function ParticipantPage() {
  const { id = '' } = useParams();
  const researcher = useResearcher();
  const [month, setMonth] = useState(thisMonth);
  const page = useQuery({
    queryKey: ['participant', id, month],
    queryFn: () => api.participantPage(id, month),
    placeholderData: keepPreviousData,
  });

  if (page.isPending) return <p role="status">Loading…</p>;
  if (page.isError)
    return (
      <>
        <h1>Participant</h1>
        <p role="alert" className="form-error">
          {page.error.message}
        </p>
        <Link to="/participants">Back to the participants</Link>
      </>
    );
  const data = page.data;
  const p = data.participant;
  return (
    <>
      <p>
        <Link to="/participants">← Participants</Link>
      </p>
      <h1>{p.email ?? p.studyCode}</h1>
      <div className="overview">
        <section aria-label="Participant">
          <dl className="facts">
            <dt>Study code</dt>
            <dd>{p.studyCode}</dd>
            {p.email !== null && (
              <>
                <dt>E-mail</dt>
                <dd>{p.email}</dd>
              </>
            )}
            <dt>Group</dt>
            <dd>{p.group}</dd>
            <dt>Status</dt>
            <dd>{p.active ? 'Active' : 'Inactive'}</dd>
            <dt>Enrolled</dt>
            <dd>
              <When at={p.enrolledAt} />
            </dd>
            <dt>Last sign-in</dt>
            <dd>
              <When at={p.lastSignInAt} />
            </dd>
            <dt>Last visit</dt>
            <dd>
              <When at={p.lastVisitAt} />
            </dd>
            <dt>Adherence 7 / 28 days</dt>
            <dd>
              {formatPercent(p.adherence7)} / {formatPercent(p.adherence28)}
            </dd>
            <dt>Last health upload</dt>
            <dd>
              <When at={p.lastHealthAt} />
            </dd>
            <dt>Wearable</dt>
            <dd>
              {p.wearable.dataSource}
              {p.wearable.dataSource !== 'None' && !p.wearable.connected && ' (not connected)'}
            </dd>
          </dl>
          {data.adherence && <AdherenceTable figures={data.adherence} caption="Adherence: visits completed of those that have closed" />}
          {canWrite(researcher) && <ParticipantActions participant={p} />}
        </section>
        <ScheduleSection participantId={p.id} schedule={data.schedule} editable={canWrite(researcher)} />
      </div>

      <section aria-labelledby="runs-title">
        <h2 id="runs-title">Runs</h2>
        <p className="hint">The participant’s time is the run on their phone’s clock, as of the phone’s last health upload; a dash where no upload has told it.</p>
        <RunsTable runs={data.runs} />
      </section>

      <ParticipantReminders participantId={p.id} />

      <section aria-labelledby="month-title">
        <h2 id="month-title">Month</h2>
        <div className="row month-picker">
          <button type="button" onClick={() => setMonth(shiftMonth(month, -1))}>
            Previous month
          </button>
          <Field label="Month" inline>
            <input type="month" value={month} onChange={(e) => e.target.value && setMonth(e.target.value)} />
          </Field>
          <button type="button" onClick={() => setMonth(shiftMonth(month, 1))}>
            Next month
          </button>
        </div>
        <h3>Scores</h3>
        {data.monthlyScores.length === 0 ? (
          <p>No scored runs this month.</p>
        ) : (
          <div className="charts">
            {data.monthlyScores.map((scores) => (
              <ScoreChart key={scores.testType} scores={scores} month={data.month} />
            ))}
          </div>
        )}
        <h3>Daily health</h3>
        <HealthTable health={data.dailyHealth} />
      </section>

      <section aria-labelledby="answers-title">
        <h2 id="answers-title">Questionnaire answers</h2>
        <AnswersTable answers={data.questionnaire} />
      </section>
    </>
  );
}

function ScheduleSection({ participantId, schedule, editable }: { participantId: string; schedule: Schedule | null; editable: boolean }) {
  const client = useQueryClient();
  const kinds = useTestKinds();
  const [saved, setSaved] = useState(false);
  const nameOf = (kind: number) => kinds.data?.find((k) => k.kind === kind)?.name ?? `Test ${kind}`;
  return (
    <section aria-labelledby="schedule-title">
      <h2 id="schedule-title">Schedule</h2>
      {schedule ? (
        <dl className="facts">
          <dt>Dates</dt>
          <dd>
            {schedule.startDate} to {schedule.endDate}
          </dd>
          <dt>Daily window</dt>
          <dd>{schedule.window ? `${schedule.window.start}–${schedule.window.end}` : 'All day'}</dd>
          <dt>Tests</dt>
          <dd>{schedule.tests.map(nameOf).join(', ')}</dd>
          <dt>Practice tests</dt>
          <dd>{schedule.practiceTests.length ? schedule.practiceTests.map(nameOf).join(', ') : 'None'}</dd>
          <dt>Sequence lock</dt>
          <dd>{schedule.sequenceLocked ? 'On' : 'Off'}</dd>
        </dl>
      ) : (
        <p>No schedule yet.</p>
      )}
      {saved && (
        <p role="status" className="ok">
          The schedule was saved.
        </p>
      )}
      {editable && (
        <details>
          <summary>{schedule ? 'Edit the schedule' : 'Assign a schedule'}</summary>
          <ScheduleForm
            key={schedule?.id ?? 'none'}
            schedule={schedule}
            submitLabel="Save the schedule"
            onSubmit={async (input) => {
              setSaved(false);
              await api.assignSchedule(participantId, input);
              setSaved(true);
              await client.invalidateQueries({ queryKey: ['participant', participantId] });
            }}
          />
        </details>
      )}
    </section>
  );
}

const figure = (value: number | undefined, format: (value: number) => string) => (value === undefined ? '' : format(value));

const runHelper = createColumnHelper<TableFeatureSet, RunRow>();
const runColumns = runHelper.columns([
  runHelper.accessor('startedAt', { header: 'Started', sortFn: 'basic', cell: (info) => <When at={info.getValue()} /> }),
  runHelper.accessor('localOffsetMinutes', {
    header: 'Participant’s time',
    enableSorting: false,
    cell: (info) => <ParticipantTime at={info.row.original.startedAt} minutes={info.getValue()} />,
  }),
  runHelper.accessor('testName', { header: 'Test', sortFn: 'alphanumeric' }),
  runHelper.accessor('practice', { header: 'Practice', cell: (info) => (info.getValue() ? 'Practice' : 'No') }),
  // A figure the kind does not have (a questionnaire's) is a blank cell, not a zero.
  runHelper.accessor((run) => run.score ?? undefined, { id: 'score', header: 'Score', sortFn: 'basic', sortUndefined: 'last', cell: (info) => figure(info.getValue(), (v) => formatNumber(v, 1)) }),
  runHelper.accessor((run) => run.accuracyPercent ?? undefined, {
    id: 'accuracyPercent',
    header: 'Accuracy',
    sortFn: 'basic',
    sortUndefined: 'last',
    cell: (info) => figure(info.getValue(), (v) => `${formatNumber(v, 1)} %`),
  }),
  runHelper.accessor((run) => run.meanResponseMs ?? undefined, {
    id: 'meanResponseMs',
    header: 'Mean response (ms)',
    sortFn: 'basic',
    sortUndefined: 'last',
    cell: (info) => figure(info.getValue(), (v) => formatNumber(v)),
  }),
  runHelper.accessor('trialCount', { header: 'Trials', sortFn: 'basic' }),
  // Timing marks (an interrupted run, a slow frame) are recorded per run when the server has them.
  runHelper.accessor((run) => run.timingFlags ?? [], {
    id: 'timing',
    header: 'Timing',
    enableSorting: false,
    cell: (info) => (info.getValue().length ? <span className="flag">{info.getValue().join(', ')}</span> : ''),
  }),
]);

function RunsTable({ runs }: { runs: RunRow[] }) {
  const [sorting, setSorting] = useState<SortingState>([{ id: 'startedAt', desc: true }]);
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 25 });
  const table = useTable({
    features: tableFeatureSet,
    columns: runColumns,
    data: runs,
    getRowId: (run) => run.id,
    enableSortingRemoval: false,
    autoResetPageIndex: true,
    state: { sorting, pagination },
    onSortingChange: setSorting,
    onPaginationChange: setPagination,
  });
  return (
    <>
      <DataTable table={table} caption="Runs" empty="No runs yet." />
      {runs.length > 25 && <Pager table={table} label="Pages of runs" sizes={[25, 100, 500]} />}
    </>
  );
}

// The server names two figures by the health store's identifiers, as the export's `measure` does.
const HEALTH_NAMES: Record<string, string> = {
  HEART_RATE_VARIABILITY_SDNN: 'Heart Rate Variability (ms)',
  DISTANCE_WALKING_RUNNING: 'Walking + Running Distance (m)',
};

function HealthTable({ health }: { health: DailyHealth[] }) {
  if (health.length === 0) return <p>No health data this month.</p>;
  const days = [...new Set(health.flatMap((h) => h.days.map((d) => d.date)))].sort();
  const value = (h: DailyHealth, date: string) => h.days.find((d) => d.date === date)?.value;
  return (
    <div className="table-wrap">
      <table className="compact">
        <caption className="visually-hidden">Daily health figures</caption>
        <thead>
          <tr>
            <th scope="col">Day</th>
            {health.map((h) => (
              <th scope="col" key={h.name}>
                {HEALTH_NAMES[h.name] ?? h.name}
              </th>
            ))}
          </tr>
        </thead>
        <tbody>
          {days.map((date) => (
            <tr key={date}>
              <th scope="row">{date}</th>
              {health.map((h) => {
                const v = value(h, date);
                return <td key={h.name}>{v === undefined ? '' : formatNumber(v, 1)}</td>;
              })}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}

interface AnsweredQuestionnaire {
  runId: string;
  answeredAt: string;
  answers: Record<number, string>;
}

const answerHelper = createColumnHelper<TableFeatureSet, AnsweredQuestionnaire>();

/** One row per questionnaire taken, one column per question. */
function AnswersTable({ answers }: { answers: QuestionnaireAnswer[] }) {
  const [pagination, setPagination] = useState<PaginationState>({ pageIndex: 0, pageSize: 25 });
  const { rows, columns } = useMemo(() => {
    const byRun = new Map<string, AnsweredQuestionnaire>();
    const questions = new Map<number, string>();
    for (const a of answers) {
      const run = byRun.get(a.runId) ?? { runId: a.runId, answeredAt: a.answeredAt, answers: {} };
      run.answers[a.position] = a.answer;
      byRun.set(a.runId, run);
      if (!questions.has(a.position)) questions.set(a.position, a.question);
    }
    return {
      rows: [...byRun.values()],
      columns: answerHelper.columns([
        answerHelper.accessor('answeredAt', { header: 'Answered', enableSorting: false, cell: (info) => <When at={info.getValue()} /> }),
        ...[...questions.entries()]
          .sort(([a], [b]) => a - b)
          .map(([position, question]) =>
            answerHelper.accessor((run) => run.answers[position] ?? '', { id: `q${position}`, header: question, enableSorting: false }),
          ),
      ]),
    };
  }, [answers]);
  const table = useTable({
    features: tableFeatureSet,
    columns,
    data: rows,
    getRowId: (run) => run.runId,
    state: { pagination },
    onPaginationChange: setPagination,
  });
  if (answers.length === 0) return <p>No questionnaire answers yet.</p>;
  return (
    <>
      <DataTable table={table} caption="Questionnaire answers, one row per questionnaire taken" empty="" />
      {rows.length > 25 && <Pager table={table} label="Pages of questionnaire answers" sizes={[25, 100, 500]} />}
    </>
  );
}
