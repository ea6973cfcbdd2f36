// A group's reminder rules, what they did, and the form that sets them (the same rules as
// `npm run admin -- reminders`; the server checks them with the command's own parser).
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useForm, type FieldPath } from 'react-hook-form';

import { api, ConsoleError } from '../api';
import { Field, FormError } from '../components/Field';
import { formatMinutes, formatNumber } from '../format';
import type { GroupRemindersReply, ReminderChannel, ReminderFigures, ReminderRulesInput } from '@programme/contract/console_wire';

/**
 * Typing this as a full Record means a channel added to ReminderChannel fails to compile until it
 * has a label here. The summary and the form's checkboxes both take their wording from it.
 */
const CHANNEL_NAMES: Record<ReminderChannel, string> = { push: 'Push notification', email: 'E-mail' };

/**
 * The reply's rules without null, since null stands for a group that has no reminders.
 * GroupReminders tests for null before it renders the summary, while the form takes null as a
 * first setting.
 */
type Rules = NonNullable<GroupRemindersReply['rules']>;

function RulesSummary({ rules }: { rules: Rules }) {
  return (
    <dl className="plan-summary" data-testid="reminder-rules">
      <dt>When</dt>
      <dd>{rules.at.join(', ')} (of each visit’s window, on the participant’s clock)</dd>
      <dt>How</dt>
      <dd>{rules.channels.map((c) => CHANNEL_NAMES[c]).join(', ')}</dd>
      <dt>Quiet hours</dt>
      <dd>{rules.quiet ? `${rules.quiet.start} to ${rules.quiet.end} (a reminder then waits for their end, or is dropped if the window closes first)` : 'none'}</dd>
      <dt>At most</dt>
      <dd>{rules.maxPerDay === null ? 'no cap' : `${rules.maxPerDay} a day per participant and channel`}</dd>
    </dl>
  );
}

/**
 * A null percent is shown as words instead of a rate, so a study with nothing reminded doesn't
 * read as 0%. The singular is used for exactly one sent reminder; zero reads "0 reminders".
 */
function FiguresTable({ figures }: { figures: ReminderFigures }) {
  return (
    <table className="figures">
      <caption>What the reminders did (the whole study, as in reminders.csv)</caption>
      <tbody>
        <tr>
          <th scope="row">Visits reminded</th>
          <td>
            {formatNumber(figures.reminded)} ({formatNumber(figures.sent)} {figures.sent === 1 ? 'reminder' : 'reminders'} sent)
          </td>
        </tr>
        <tr>
          <th scope="row">Completed after a reminder</th>
          <td>{figures.percent === null ? 'none reminded yet' : `${figures.percent}% (${formatNumber(figures.completed)} of ${formatNumber(figures.reminded)} visits)`}</td>
        </tr>
        <tr>
          <th scope="row">Median time from reminder to completion</th>
          <td>{formatMinutes(figures.medianMinutes)}</td>
        </tr>
      </tbody>
    </table>
  );
}

/**
 * The values as the inputs hold them, not as the server takes them. The cap stays text so that an
 * empty box can mean no cap, and the quiet times keep a value even while quiet hours are off.
 * valuesOf and toInput convert between this and the contract's shape.
 */
interface RulesFormValues {
  at: string;
  push: boolean;
  email: boolean;
  quiet: boolean;
  quietStart: string;
  quietEnd: string;
  maxPerDay: string;
}

/**
 * Which input shows the server's message for each field it names. Channels go to push because the
 * fieldset renders only that error for both checkboxes, and quiet goes to the start time because
 * there is no single input for the pair.
 */
const SERVER_FIELDS: Record<string, FieldPath<RulesFormValues>> = { at: 'at', channels: 'push', quiet: 'quietStart', maxPerDay: 'maxPerDay' };

/**
 * With no rules yet the form proposes a reminder at open on both channels, with no quiet hours and
 * no cap. The two times are filled in even when quiet hours are off, so ticking the box shows
 * 21:00 to 08:00 and not blank inputs.
 */
const valuesOf = (rules: Rules | null): RulesFormValues => ({
  at: rules ? rules.at.join(', ') : 'open',
  push: rules ? rules.channels.includes('push') : true,
  email: rules ? rules.channels.includes('email') : true,
  quiet: rules ? rules.quiet !== null : false,
  quietStart: rules?.quiet?.start ?? '21:00',
  quietEnd: rules?.quiet?.end ?? '08:00',
  maxPerDay: rules?.maxPerDay === null || rules === null ? '' : String(rules.maxPerDay),
});

/**
 * Empty pieces of the list are dropped, so "open, open+2h," becomes ['open', 'open+2h']. Unticking
 * quiet hours sends null whatever the times hold. The cap must already have been checked as digits
 * by submit, because Number would turn other text into NaN.
 */
function toInput(v: RulesFormValues): ReminderRulesInput {
  const cap = v.maxPerDay.trim();
  return {
    at: v.at.split(',').map((a) => a.trim()).filter((a) => a !== ''),
    channels: (['push', 'email'] as const).filter((c) => v[c]),
    quiet: v.quiet ? { start: v.quietStart, end: v.quietEnd } : null,
    maxPerDay: cap === '' ? null : Number(cap),
  };
}

/**
 * The default values are read when the form mounts, so a later change of the rules prop alone
 * wouldn't reach the inputs. GroupReminders puts the rules into the form's key to remount it with
 * the new ones.
 */
function RulesForm({ group, rules, onSaved }: { group: string; rules: Rules | null; onSaved: (reply: GroupRemindersReply) => void }) {
  const form = useForm<RulesFormValues>({ defaultValues: valuesOf(rules) });
  const [failure, setFailure] = useState<string>();
  const { errors, isSubmitting } = form.formState;
  // Watching the checkbox re-renders the form when it is ticked, which is what shows or hides the
  // two time inputs.
  const quiet = form.watch('quiet');
  const submit = form.handleSubmit(async (values) => {
    setFailure(undefined);
    // Checked here because toInput would otherwise send a number the user did not type. "12" and
    // an empty box pass; "1.5" and "-1" stop before any request is made. The remaining rules are
    // left to the server.
    if (!/^\d*$/.test(values.maxPerDay.trim())) return form.setError('maxPerDay', { message: 'Enter a whole number, or leave it empty.' });
    try {
      // Reached by the parent only when the request succeeds; a rejected request goes to the catch
      // and leaves what was typed in place.
      onSaved(await api.setGroupReminders(group, toInput(values)));
    } catch (error) {
      // A ConsoleError can carry messages by field; any other error gives an empty list and so
      // ends up in the general message below.
      const fields = error instanceof ConsoleError ? Object.entries(error.fields) : [];
      // A field name without an entry in the map is shown under the first input, so its message
      // isn't lost. If two names lead to the same input, the later message replaces the earlier.
      for (const [field, message] of fields) form.setError(SERVER_FIELDS[field] ?? 'at', { message });
      // The general message is used only when no field took one, so the same failure isn't
      // reported twice.
      if (fields.length === 0) setFailure((error as Error).message);
    }
  });
  return (
    <form className="reminder-form" noValidate onSubmit={submit} aria-label={`Reminders of ${group}`}>
      <Field label="When" hint="Comma-separated: open, open+2h, open+30m, close-1h (of each visit’s window, on the participant’s clock)" error={errors.at?.message}>
        <input {...form.register('at')} />
      </Field>
      <fieldset aria-describedby={errors.push ? 'reminder-channels-error' : undefined}>
        <legend>How</legend>
        <label className="check">
          <input type="checkbox" {...form.register('push')} /> {CHANNEL_NAMES.push}
        </label>{' '}
        <label className="check">
          <input type="checkbox" {...form.register('email')} /> {CHANNEL_NAMES.email}
        </label>
        {errors.push?.message && (
          <span className="error" id="reminder-channels-error" role="alert">
            {errors.push.message}
          </span>
        )}
      </fieldset>
      <fieldset>
        <legend>Quiet hours</legend>
        <label className="check">
          <input type="checkbox" {...form.register('quiet')} /> Hold reminders in quiet hours
        </label>
        {quiet && (
          <div className="row">
            <Field label="From" error={errors.quietStart?.message}>
              <input type="time" {...form.register('quietStart')} />
            </Field>
            <Field label="Until" error={errors.quietEnd?.message}>
              <input type="time" {...form.register('quietEnd')} />
            </Field>
          </div>
        )}
      </fieldset>
      <Field label="At most a day, per participant and channel" hint="Empty: no cap." error={errors.maxPerDay?.message}>
        <input inputMode="numeric" {...form.register('maxPerDay')} />
      </Field>
      <FormError message={failure} />
      <button type="submit" className="primary" disabled={isSubmitting}>
        Set the reminders of {group}
      </button>
    </form>
  );
}

export function GroupReminders({ group, writer }: { group: string; writer: boolean }) {
  const client = useQueryClient();
  // The confirmation is kept here and not in the form, because a save that changes the rules
  // remounts the form and would take its state with it.
  const [saved, setSaved] = useState<string | null>(null);
  const reminders = useQuery({ queryKey: ['group-reminders', group], queryFn: () => api.groupReminders(group) });
  // Read from every reminder of the group: they may come a while after the rules.
  const figures = useQuery({ queryKey: ['group-reminder-figures', group], queryFn: () => api.groupReminderFigures(group) });
  return (
    <section aria-labelledby="reminders-title">
      <h2 id="reminders-title">Reminders</h2>
      {reminders.isPending && <p role="status">Loading the reminders…</p>}
      {reminders.isError && <p role="alert">{reminders.error.message}</p>}
      {reminders.data && (
        <>
          {reminders.data.rules ? <RulesSummary rules={reminders.data.rules} /> : <p>This group has no reminders.</p>}
          {figures.isPending && <p role="status">Working out what the reminders did…</p>}
          {figures.isError && <p role="alert">{figures.error.message}</p>}
          {figures.data && <FiguresTable figures={figures.data.figures} />}
          {saved && (
            <p role="status" className="ok">
              {saved}
            </p>
          )}
          {writer ? (
            <details>
              <summary>{reminders.data.rules ? 'Change the reminders' : 'Set reminders'}</summary>
              <RulesForm
                key={`${group} ${JSON.stringify(reminders.data.rules)}`}
                group={group}
                rules={reminders.data.rules}
                onSaved={(reply) => {
                  // Stored under the key the rules query reads, so the summary shows the new rules
                  // without another request. The changed rules also change the form's key, and it
                  // starts again from what the server accepted.
                  client.setQueryData(['group-reminders', group], reply);
                  setSaved(`The reminders of ${group} were set; they apply to visits open now.`);
                }}
              />
            </details>
          ) : (
            <p>Viewers read the reminders; they cannot change them.</p>
          )}
        </>
      )}
    </section>
  );
}
