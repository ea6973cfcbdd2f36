// The schedule of a participant or a group's plan: tests in order, practice tests, the sequence
// lock, the daily window, and either the dates of one schedule or how the plan's visits recur.
// Checked here for what can be told at once; the server has the last word.
import { zodResolver } from '@hookform/resolvers/zod';
import { useState } from 'react';
import { useFieldArray, useForm, type FieldPath } from 'react-hook-form';
import { z } from 'zod';

import { ConsoleError } from '../api';
import { useTestKinds } from '../queries';
import type { PlanInput, ScheduleInput, TestKind } from '@programme/contract/console_wire';
import { Field, FormError } from './Field';

const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'Enter a date.');
const time = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'Enter a time (hh:mm).');

const schema = z
  .object({
    tests: z.array(z.object({ kind: z.number() })).min(1, 'Choose at least one test.'),
    practiceTests: z
      .array(z.object({ kind: z.number() }))
      .refine((list) => new Set(list.map((t) => t.kind)).size === list.length, 'A practice test is listed twice.'),
    sequenceLocked: z.boolean(),
    allDay: z.boolean(),
    windowStart: z.string(),
    windowEnd: z.string(),
    startDate: day,
    endDate: day,
    // A plan's recurrence; ignored for a single schedule.
    plan: z.boolean(),
    repeatKind: z.enum(['daily', 'weekly', 'every']),
    weekdays: z.array(z.string()),
    everyDays: z.string(),
    openDays: z.string(),
    zone: z.string(),
    fromEnrolment: z.boolean(),
    endBy: z.enum(['occurrences', 'until']),
    occurrences: z.string(),
  })
  .superRefine((v, ctx) => {
    if (v.plan) {
      if (v.repeatKind === 'weekly' && v.weekdays.length === 0) ctx.addIssue({ code: 'custom', path: ['weekdays'], message: 'Choose at least one weekday.' });
      if (v.repeatKind === 'every' && !/^\d{1,3}$/.test(v.everyDays)) ctx.addIssue({ code: 'custom', path: ['everyDays'], message: 'Enter a number of days.' });
      if (v.repeatKind !== 'daily' && !/^\d{1,2}$/.test(v.openDays)) ctx.addIssue({ code: 'custom', path: ['openDays'], message: 'Enter a number of days.' });
      if (v.endBy === 'occurrences' && !/^\d{1,4}$/.test(v.occurrences)) ctx.addIssue({ code: 'custom', path: ['occurrences'], message: 'Enter a number of visits.' });
    }
    if (!v.allDay) {
      for (const key of ['windowStart', 'windowEnd'] as const) {
        const parsed = time.safeParse(v[key]);
        if (!parsed.success) ctx.addIssue({ code: 'custom', path: [key], message: parsed.error.issues[0].message });
      }
      if (time.safeParse(v.windowStart).success && time.safeParse(v.windowEnd).success && v.windowEnd <= v.windowStart)
        ctx.addIssue({ code: 'custom', path: ['windowEnd'], message: 'The window must end after it starts, on the same day.' });
    }
    if (day.safeParse(v.startDate).success && day.safeParse(v.endDate).success && v.endDate < v.startDate && !(v.plan && (v.fromEnrolment || v.endBy === 'occurrences')))
      ctx.addIssue({ code: 'custom', path: ['endDate'], message: 'The end date is before the start date.' });
  });
type ScheduleFormValues = z.infer<typeof schema>;

// The server names fields as the request does; the form splits the window in two.
const SERVER_FIELDS: Record<string, FieldPath<ScheduleFormValues>> = {
  tests: 'tests',
  practiceTests: 'practiceTests',
  sequenceLocked: 'sequenceLocked',
  window: 'windowEnd',
  'window.start': 'windowStart',
  'window.end': 'windowEnd',
  startDate: 'startDate',
  endDate: 'endDate',
  repeat: 'repeatKind',
  openDays: 'openDays',
  zone: 'zone',
  from: 'startDate',
  occurrences: 'occurrences',
  until: 'endDate',
};

export const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** The form's values of a plan's recurrence, from the plan or the defaults. */
function recurrenceValues(plan: PlanInput | null) {
  const repeat = plan?.repeat ?? 'daily';
  const kind = repeat.startsWith('weekly:') ? 'weekly' : repeat.startsWith('every:') ? 'every' : 'daily';
  return {
    repeatKind: kind as 'daily' | 'weekly' | 'every',
    weekdays: kind === 'weekly' ? repeat.slice(7).split(',') : ['Mon'],
    everyDays: kind === 'every' ? repeat.slice(6) : '2',
    openDays: String(plan?.openDays ?? 1),
    zone: plan?.zone ?? '',
    fromEnrolment: plan ? plan.from === 'enrolment' : true,
    endBy: (plan && plan.occurrences === null ? 'until' : 'occurrences') as 'occurrences' | 'until',
    occurrences: String(plan?.occurrences ?? 28),
  };
}

// The researcher's own calendar day, as the date inputs show it.
const isoDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

function initialValues(given: ScheduleInput | null, plan: PlanInput | null | undefined): ScheduleFormValues {
  const today = new Date();
  const isPlan = plan !== undefined;
  // A plan's first and last days stand in the form's date fields.
  const later = isoDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 27));
  const schedule = isPlan ? plan && { ...plan, startDate: plan.from === 'enrolment' ? isoDay(today) : plan.from, endDate: plan.until ?? later } : given;
  return {
    plan: isPlan,
    ...recurrenceValues(plan ?? null),
    tests: (schedule?.tests ?? []).map((kind) => ({ kind })),
    practiceTests: (schedule?.practiceTests ?? []).map((kind) => ({ kind })),
    sequenceLocked: schedule?.sequenceLocked ?? false,
    allDay: schedule ? schedule.window === null : false,
    windowStart: schedule?.window?.start ?? '08:00',
    windowEnd: schedule?.window?.end ?? '20:00',
    startDate: schedule?.startDate ?? isoDay(today),
    endDate: schedule?.endDate ?? isoDay(new Date(today.getFullYear(), today.getMonth(), today.getDate() + 27)),
  };
}

const toInput = (v: ScheduleFormValues): ScheduleInput => ({
  tests: v.tests.map((t) => t.kind),
  practiceTests: v.practiceTests.map((t) => t.kind),
  sequenceLocked: v.sequenceLocked,
  window: v.allDay ? null : { start: v.windowStart, end: v.windowEnd },
  startDate: v.startDate,
  endDate: v.endDate,
});

const toPlanInput = (v: ScheduleFormValues): PlanInput => ({
  tests: v.tests.map((t) => t.kind),
  practiceTests: v.practiceTests.map((t) => t.kind),
  sequenceLocked: v.sequenceLocked,
  window: v.allDay ? null : { start: v.windowStart, end: v.windowEnd },
  repeat: v.repeatKind === 'daily' ? 'daily' : v.repeatKind === 'weekly' ? `weekly:${WEEKDAYS.filter((d) => v.weekdays.includes(d)).join(',')}` : `every:${Number(v.everyDays)}`,
  openDays: v.repeatKind === 'daily' ? 1 : Number(v.openDays),
  zone: v.zone.trim() === '' ? null : v.zone.trim(),
  from: v.fromEnrolment ? 'enrolment' : v.startDate,
  occurrences: v.endBy === 'occurrences' ? Number(v.occurrences) : null,
  until: v.endBy === 'until' ? v.endDate : null,
});

type ScheduleFormProps = { submitLabel: string } & (
  | { schedule: ScheduleInput | null; onSubmit: (input: ScheduleInput) => Promise<unknown>; plan?: undefined; onSubmitPlan?: undefined }
  | { plan: PlanInput | null; onSubmitPlan: (input: PlanInput) => Promise<unknown>; schedule?: undefined; onSubmit?: undefined }
);

export function ScheduleForm(props: ScheduleFormProps) {
  const { submitLabel } = props;
  const kinds = useTestKinds();
  const form = useForm<ScheduleFormValues>({ resolver: zodResolver(schema), defaultValues: initialValues(props.schedule ?? null, props.onSubmitPlan ? props.plan : undefined) });
  const [failure, setFailure] = useState<string>();
  const { errors, isSubmitting } = form.formState;
  const allDay = form.watch('allDay');
  const isPlan = form.watch('plan');
  const repeatKind = form.watch('repeatKind');
  const fromEnrolment = form.watch('fromEnrolment');
  const endBy = form.watch('endBy');

  const submit = form.handleSubmit(async (values) => {
    setFailure(undefined);
    try {
      if (props.onSubmitPlan) await props.onSubmitPlan(toPlanInput(values));
      else await props.onSubmit(toInput(values));
    } catch (error) {
      const fields = error instanceof ConsoleError ? Object.entries(error.fields) : [];
      const unplaced: string[] = [];
      for (const [field, message] of fields) {
        const target = SERVER_FIELDS[field] ?? SERVER_FIELDS[field.split('.')[0]];
        if (target) form.setError(target, { message });
        else unplaced.push(message);
      }
      if (fields.length === 0 || unplaced.length > 0) setFailure(unplaced.length ? unplaced.join(' ') : (error as Error).message);
    }
  });

  if (kinds.isPending) return <p role="status">Loading the tests…</p>;
  if (kinds.isError) return <p role="alert">{kinds.error.message}</p>;
  return (
    <form className="schedule-form" noValidate onSubmit={submit}>
      <KindList
        legend="Tests, in order"
        name="tests"
        kinds={kinds.data.filter((k) => k.schedulable)}
        form={form}
        error={errors.tests?.message ?? errors.tests?.root?.message}
      />
      <KindList
        legend="Practice tests, before the tests"
        name="practiceTests"
        kinds={kinds.data.filter((k) => k.practice)}
        form={form}
        error={errors.practiceTests?.message ?? errors.practiceTests?.root?.message}
      />
      <label className="check">
        <input type="checkbox" {...form.register('sequenceLocked')} /> Sequence lock: each test opens once the one before it is done
      </label>
      <fieldset>
        <legend>Daily window</legend>
        <label className="check">
          <input type="checkbox" {...form.register('allDay')} /> All day
        </label>
        {!allDay && (
          <div className="row">
            <Field label="Opens at" error={errors.windowStart?.message}>
              <input type="time" {...form.register('windowStart')} />
            </Field>
            <Field label="Closes at" error={errors.windowEnd?.message}>
              <input type="time" {...form.register('windowEnd')} />
            </Field>
          </div>
        )}
      </fieldset>
      {isPlan ? (
        <>
          <fieldset>
            <legend>Visits</legend>
            <Field label="Repeat" error={errors.repeatKind?.message}>
              <select {...form.register('repeatKind')}>
                <option value="daily">Every day</option>
                <option value="weekly">Weekly, on chosen weekdays</option>
                <option value="every">Every few days</option>
              </select>
            </Field>
            {repeatKind === 'weekly' && (
              <div className="row" role="group" aria-label="Weekdays">
                {WEEKDAYS.map((d) => (
                  <label key={d} className="check">
                    <input type="checkbox" value={d} {...form.register('weekdays')} /> {d}
                  </label>
                ))}
                {errors.weekdays?.message && <span className="error">{errors.weekdays.message}</span>}
              </div>
            )}
            {repeatKind === 'every' && (
              <Field label="Every how many days" error={errors.everyDays?.message}>
                <input inputMode="numeric" {...form.register('everyDays')} />
              </Field>
            )}
            {repeatKind !== 'daily' && (
              <Field label="Days each visit stays open" error={errors.openDays?.message}>
                <input inputMode="numeric" {...form.register('openDays')} />
              </Field>
            )}
            <Field label="Time zone (IANA name, for phones that have not named theirs)" hint="Empty: the study's time zone." error={errors.zone?.message}>
              <input placeholder="e.g. Europe/London" {...form.register('zone')} />
            </Field>
          </fieldset>
          <fieldset>
            <legend>Starts</legend>
            <label className="check">
              <input type="checkbox" {...form.register('fromEnrolment')} /> On each participant's own day 0 (the day they were added)
            </label>
            {!fromEnrolment && (
              <Field label="First day" error={errors.startDate?.message}>
                <input type="date" {...form.register('startDate')} />
              </Field>
            )}
          </fieldset>
          <fieldset>
            <legend>Ends</legend>
            <Field label="Ends">
              <select {...form.register('endBy')}>
                <option value="occurrences">After a number of visits</option>
                <option value="until">On a day</option>
              </select>
            </Field>
            {endBy === 'occurrences' ? (
              <Field label="Number of visits" error={errors.occurrences?.message}>
                <input inputMode="numeric" {...form.register('occurrences')} />
              </Field>
            ) : (
              <Field label="Last day" error={errors.endDate?.message}>
                <input type="date" {...form.register('endDate')} />
              </Field>
            )}
          </fieldset>
        </>
      ) : (
        <div className="row">
          <Field label="Start date" error={errors.startDate?.message}>
            <input type="date" {...form.register('startDate')} />
          </Field>
          <Field label="End date" error={errors.endDate?.message}>
            <input type="date" {...form.register('endDate')} />
          </Field>
        </div>
      )}
      <FormError message={failure} />
      <button type="submit" className="primary" disabled={isSubmitting}>
        {submitLabel}
      </button>
    </form>
  );
}

interface KindListProps {
  legend: string;
  name: 'tests' | 'practiceTests';
  kinds: TestKind[];
  form: ReturnType<typeof useForm<ScheduleFormValues>>;
  error?: string;
}

/** An ordered list of kinds of test: add, move up or down, remove. */
function KindList({ legend, name, kinds, form, error }: KindListProps) {
  const list = useFieldArray({ control: form.control, name });
  const [adding, setAdding] = useState(kinds[0]?.kind ?? 0);
  const nameOf = (kind: number) => kinds.find((k) => k.kind === kind)?.name ?? `Test ${kind}`;
  const errorId = `${name}-error`;
  return (
    <fieldset aria-describedby={error ? errorId : undefined}>
      <legend>{legend}</legend>
      {list.fields.length === 0 ? (
        <p className="hint">None.</p>
      ) : (
        <ol className="kind-list">
          {list.fields.map((field, index) => {
            const label = nameOf(field.kind);
            return (
              <li key={field.id}>
                <span>{label}</span>
                <button type="button" onClick={() => list.move(index, index - 1)} disabled={index === 0} aria-label={`Move ${label} (${index + 1}) up`}>
                  Up
                </button>
                <button
                  type="button"
                  onClick={() => list.move(index, index + 1)}
                  disabled={index === list.fields.length - 1}
                  aria-label={`Move ${label} (${index + 1}) down`}
                >
                  Down
                </button>
                <button type="button" onClick={() => list.remove(index)} aria-label={`Remove ${label} (${index + 1})`}>
                  Remove
                </button>
              </li>
            );
          })}
        </ol>
      )}
      <div className="row">
        <Field label={name === 'tests' ? 'Test to add' : 'Practice test to add'} inline>
          <select value={adding} onChange={(e) => setAdding(Number(e.target.value))}>
            {kinds.map((k) => (
              <option key={k.kind} value={k.kind}>
                {k.name}
              </option>
            ))}
          </select>
        </Field>
        <button type="button" onClick={() => list.append({ kind: adding })} disabled={kinds.length === 0}>
          {name === 'tests' ? 'Add test' : 'Add practice test'}
        </button>
      </div>
      {error && (
        <span className="error" id={errorId} role="alert">
          {error}
        </span>
      )}
    </fieldset>
  );
}
