import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';

import { api } from '../api';
import { Field } from '../components/Field';
import { ScheduleForm } from '../components/ScheduleForm';
import { useGroups } from '../queries';
import { canWrite, useResearcher } from '../session';

export function GroupSchedule() {
  const researcher = useResearcher();
  const groups = useGroups();
  const client = useQueryClient();
  const [group, setGroup] = useState('');
  const [assigned, setAssigned] = useState<{ group: string; count: number } | null>(null);
  const chosen = group || groups.data?.[0]?.name || '';

  if (!canWrite(researcher))
    return (
      <>
        <h1>Group schedules</h1>
        <p>Viewers read schedules on each participant's page; they cannot change them.</p>
      </>
    );
  return (
    <>
      <h1>Group schedules</h1>
      <p>A schedule given to a group replaces, from its first day on, the schedule of every active participant in it.</p>
      {groups.isError && <p role="alert">{groups.error.message}</p>}
      <Field label="Group">
        <select value={chosen} onChange={(e) => (setGroup(e.target.value), setAssigned(null))}>
          {groups.data?.map((g) => (
            <option key={g.name} value={g.name}>
              {g.name} ({g.active} active)
            </option>
          ))}
        </select>
      </Field>
      {assigned && (
        <p role="status" className="ok">
          The schedule was given to {assigned.count} participant{assigned.count === 1 ? '' : 's'} of {assigned.group}.
        </p>
      )}
      {chosen && (
        <ScheduleForm
          key={chosen}
          schedule={null}
          submitLabel={`Give the schedule to ${chosen}`}
          onSubmit={async (input) => {
            setAssigned(null);
            const reply = await api.assignGroupSchedule(chosen, input);
            setAssigned({ group: chosen, count: reply.assigned });
            await client.invalidateQueries({ queryKey: ['participant'] });
          }}
        />
      )}
    </>
  );
}
