import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { AdherenceTable } from '../components/AdherenceTable';
import { Field } from '../components/Field';
import { ScheduleForm } from '../components/ScheduleForm';
import { GroupReminders } from './GroupReminders';
import { useGroups, useTestKinds } from '../queries';
import { canWrite, useResearcher } from '../session';
import type { Plan } from '@programme/contract/console_wire';

// A group's plan: the version in force, its history, the group's adherence, and the form that
// sets the next version (it applies from each member's next visit).

function describeRepeat(plan: Plan): string {
  if (plan.repeat === 'daily') return 'every day';
  const open = plan.openDays === 1 ? '' : `, each open ${plan.openDays} days`;
  if (plan.repeat.startsWith('weekly:')) return `weekly on ${plan.repeat.slice(7).split(',').join(', ')}${open}`;
  return `every ${plan.repeat.slice(6)} days${open}`;
}

function PlanSummary({ plan }: { plan: Plan }) {
  const kinds = useTestKinds();
  const name = (kind: number) => kinds.data?.find((k) => k.kind === kind)?.name ?? `Test ${kind}`;
  return (
    <dl className="plan-summary" data-testid="plan-in-force">
      <dt>Tests</dt>
      <dd>{plan.tests.map(name).join(', ')}</dd>
      <dt>Practice</dt>
      <dd>{plan.practiceTests.length ? plan.practiceTests.map(name).join(', ') : 'none'}</dd>
      <dt>Order</dt>
      <dd>{plan.sequenceLocked ? 'sequence lock (in list order)' : 'any order'}</dd>
      <dt>Window</dt>
      <dd>{plan.window ? `${plan.window.start} to ${plan.window.end}` : 'all day'}</dd>
      <dt>Visits</dt>
      <dd>{describeRepeat(plan)}</dd>
      <dt>Starts</dt>
      <dd>{plan.from === 'enrolment' ? "on each participant's day 0" : plan.from}</dd>
      <dt>Ends</dt>
      <dd>{plan.occurrences !== null ? `after ${plan.occurrences} visits` : `on ${plan.until}`}</dd>
      <dt>Time zone</dt>
      <dd>{plan.zone ?? "the study's"} (a phone that names its own zone is placed in it)</dd>
      <dt>In force since</dt>
      <dd>{new Date(plan.createdAt).toLocaleString()}</dd>
    </dl>
  );
}

export function GroupSchedule() {
  const researcher = useResearcher();
  const groups = useGroups();
  const client = useQueryClient();
  const [group, setGroup] = useState('');
  const [saved, setSaved] = useState<string | null>(null);
  const chosen = group || groups.data?.[0]?.name || '';
  const plan = useQuery({ queryKey: ['group-plan', chosen], queryFn: () => api.groupPlan(chosen), enabled: chosen !== '' });
  const writer = canWrite(researcher);

  return (
    <>
      <h1>Group plans</h1>
      <p>
        A group's plan reaches every active participant in it, present and future. A change applies from each participant's next visit; earlier
        versions are kept.
      </p>
      {groups.isError && <p role="alert">{groups.error.message}</p>}
      <Field label="Group">
        <select value={chosen} onChange={(e) => (setGroup(e.target.value), setSaved(null))}>
          {groups.data?.map((g) => (
            <option key={g.name} value={g.name}>
              {g.name} ({g.active} active)
            </option>
          ))}
        </select>
      </Field>
      {plan.isError && <p role="alert">{plan.error.message}</p>}
      {plan.data && (
        <>
          <h2>Plan in force</h2>
          {plan.data.plan ? <PlanSummary plan={plan.data.plan} /> : <p>This group has no plan yet.</p>}
          <AdherenceTable figures={plan.data.adherence} caption="Adherence of the group: visits completed of those that have closed" />
          {plan.data.history.length > 1 && (
            <details>
              <summary>Earlier versions ({plan.data.history.length - 1})</summary>
              <ol>
                {plan.data.history.slice(0, -1).map((v) => (
                  <li key={v.id}>
                    From {new Date(v.createdAt).toLocaleString()}: {describeRepeat(v)}, tests {v.tests.join(', ')}
                  </li>
                ))}
              </ol>
            </details>
          )}
          <GroupReminders key={chosen} group={chosen} writer={writer} />
          {saved && (
            <p role="status" className="ok">
              {saved}
            </p>
          )}
          {writer ? (
            <>
              <h2>{plan.data.plan ? 'Change the plan' : 'Give the group a plan'}</h2>
              <ScheduleForm
                key={`${chosen} ${plan.data.plan?.id ?? ''}`}
                plan={plan.data.plan}
                submitLabel={`Set the plan of ${chosen}`}
                onSubmitPlan={async (input) => {
                  setSaved(null);
                  const reply = await api.setGroupPlan(chosen, input);
                  client.setQueryData(['group-plan', chosen], reply);
                  setSaved(`The plan of ${chosen} was set; it applies from each participant's next visit.`);
                  await client.invalidateQueries({ queryKey: ['participant'] });
                }}
              />
            </>
          ) : (
            <p>Viewers read the plan; they cannot change it.</p>
          )}
        </>
      )}
    </>
  );
}
