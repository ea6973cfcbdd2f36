// The research team's command line: researcher accounts, participants, schedules, exports.
//   npm run admin -- add-researcher --email a@b.org --role owner|researcher|viewer [--groups "Cohort A,Cohort B"]
//   npm run admin -- add-participant --email a@b.org --group "Cohort A" [--password P] [--expired]
//   npm run admin -- assign-schedule --participant <id|email> --tests 0,1,2 [--practice 0,6] [--sequence]
//                    [--window 09:00-17:00] [--from yyyy-MM-dd] [--to yyyy-MM-dd]
//   npm run admin -- plan --group "Cohort A" --tests 0,1,3 [--practice 0] [--sequence] --window 06:00-22:00
//                    --repeat daily|weekly:Mon,Thu|every:3 [--open-days D] [--zone ZONE]
//                    --from enrolment|yyyy-MM-dd (--occurrences N | --until yyyy-MM-dd)
//   npm run admin -- export --participant <id|email> [--out file.csv]
//   npm run admin -- export --all --out study.zip
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { readConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { connectDatabase } from './db/connect.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { createParticipant, findParticipant, findParticipantByEmail, type Participant } from './auth/participants.ts';
import { assignSchedule, findSchedule } from './programme/schedules.ts';
import { TEST_NAMES, TestType } from './programme/test_types.ts';
import { describePlan, parseRepeat, PlanError, setGroupPlan } from './programme/plans.ts';
import { participantCsv } from './export/participant_csv.ts';
import { studyArchive } from './export/study.ts';
import { createResearcher, groupList, ROLES } from './console/researchers.ts';
import { temporaryPassword } from './auth/secrets.ts';
import type { Role } from '../../console/src/wire.ts';

const USAGE = `Usage: npm run admin -- <command> [options]
  add-researcher --email ADDRESS --role owner|researcher|viewer [--groups "NAME,NAME"]
      A researcher console account; a temporary password is printed, to be replaced at the first
      sign-in. Researchers and viewers see only the groups named; owners see every group.
  add-participant --email ADDRESS --group NAME [--password TEXT] [--expired]
      Without --password a temporary one is made up and printed; the participant must replace it
      at the first sign-in (so must one given with --password unless --keep-password).
  assign-schedule --participant ID|ADDRESS --tests KINDS [--practice KINDS] [--sequence]
                  [--window HH:mm-HH:mm] [--from yyyy-MM-dd] [--to yyyy-MM-dd]
      KINDS: comma-separated numbers or names (${Object.entries(TEST_NAMES)
        .map(([k, n]) => `${k}=${n}`)
        .join(', ')}).
  plan --group NAME --tests KINDS [--practice KINDS] [--sequence] --window HH:mm-HH:mm
       --repeat daily|weekly:Mon,Thu|every:N [--open-days D] [--zone ZONE]
       --from enrolment|yyyy-MM-dd (--occurrences N | --until yyyy-MM-dd)
      Sets the group's plan (every active member, present and future) and prints it. A change
      applies from the next occurrence; earlier versions are kept. --window 00:00-00:00 is all day.
      --open-days: how many days each weekly or every-N occurrence stays open (default 1).
      --zone: an IANA zone for members whose phone has not named theirs (default STUDY_TIME_ZONE).
  export --participant ID|ADDRESS [--out FILE]
      The participant's test runs and their trials and answers as CSV (stdout without --out); every
      row names the participant (id, e-mail, group). FILE is taken from where the command was run.
  export --all --out FILE.zip
      The whole study as a zip of CSV files (participants, runs, trials, questionnaire,
      health_daily, codebook).
Uses DATABASE_URL like the server (default: the SQLite file under server/data/).`;

const PLAN_OPTIONS: Record<PlanError['field'], string> = {
  tests: 'tests', practiceTests: 'practice', window: 'window', repeat: 'repeat', openDays: 'open-days', zone: 'zone', from: 'from', end: 'occurrences or --until',
};

const kindNames = new Map<string, TestType>(
  Object.entries(TEST_NAMES).map(([k, n]) => [n.toLowerCase().replace(/[^a-z0-9]/g, ''), Number(k) as TestType]),
);
for (const [name, value] of Object.entries(TestType)) if (typeof value === 'number') kindNames.set(name.toLowerCase(), value);

export function parseKinds(text: string): TestType[] {
  return text
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => {
      if (/^\d+$/.test(s) && TEST_NAMES[Number(s) as TestType]) return Number(s) as TestType;
      const kind = kindNames.get(s.toLowerCase().replace(/[^a-z0-9]/g, ''));
      if (kind === undefined) throw new Error(`Unknown test kind: ${s}`);
      return kind;
    });
}

async function resolveParticipant(ctx: ServerContext, ref: string | undefined): Promise<Participant> {
  if (!ref) throw new Error('--participant is required');
  const p = ref.includes('@') ? await findParticipantByEmail(ctx, ref) : await findParticipant(ctx, ref);
  if (!p) throw new Error(`No participant ${ref}`);
  return p;
}

/** What a schedule holds, as the research team reads it back. */
async function describeSchedule(ctx: ServerContext, scheduleId: string, participant: Participant): Promise<string[]> {
  const schedule = await findSchedule(ctx, scheduleId);
  if (!schedule) throw new Error(`No schedule ${scheduleId}`);
  const tests = await ctx.db
    .selectFrom('scheduled_tests')
    .select('test_type')
    .where('schedule_id', '=', scheduleId)
    .orderBy('seq_no')
    .execute();
  const name = (kind: number) => `${TEST_NAMES[kind as TestType]} (${kind})`;
  const practice = schedule.primer_tests === '' ? [] : schedule.primer_tests.split(',').map(Number);
  const allDay = schedule.start_time === '00:00' && schedule.end_time === '00:00';
  return [
    `Schedule ${scheduleId} assigned to ${participant.id} (${participant.email}, group ${participant.group_name}).`,
    `  Dates:    ${schedule.start_date} to ${schedule.end_date} (the participant's local days)`,
    `  Window:   ${allDay ? 'all day' : `${schedule.start_time}-${schedule.end_time} each day`}`,
    `  Tests:    ${tests.map((t, i) => `${i + 1}. ${name(t.test_type)}`).join(', ')}`,
    `  Order:    ${schedule.is_sequence_enforced ? 'in this order (each test unlocks the next)' : 'any order'}`,
    `  Practice: ${practice.length > 0 ? practice.map(name).join(', ') : 'none'}`,
  ];
}

/** npm runs workspace scripts inside the workspace; a file the user names is meant where they typed it. */
export function resolveOutput(file: string, env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.INIT_CWD ?? process.cwd(), file);
}

export async function runAdmin(ctx: ServerContext, argv: string[], out: (text: string) => void): Promise<void> {
  const [command, ...rest] = argv;
  const { values } = parseArgs({
    args: rest,
    options: {
      email: { type: 'string' }, group: { type: 'string' }, password: { type: 'string' },
      expired: { type: 'boolean' }, 'keep-password': { type: 'boolean' },
      participant: { type: 'string' }, tests: { type: 'string' }, practice: { type: 'string' },
      sequence: { type: 'boolean' }, window: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' },
      out: { type: 'string' }, all: { type: 'boolean' }, role: { type: 'string' }, groups: { type: 'string' },
      repeat: { type: 'string' }, 'open-days': { type: 'string' }, zone: { type: 'string' },
      occurrences: { type: 'string' }, until: { type: 'string' },
    },
    strict: true,
  });
  switch (command) {
    case 'add-researcher': {
      if (!values.email || !values.role) throw new Error('--email and --role are required');
      if (!ROLES.includes(values.role as Role)) throw new Error(`--role must be one of ${ROLES.join(', ')}`);
      const password = temporaryPassword();
      const researcher = await createResearcher(ctx, { email: values.email, role: values.role as Role, groups: groupList(values.groups), password });
      const scope = researcher.groups === null ? 'every group' : `groups ${researcher.groups.join(', ')}`;
      out(`Researcher ${researcher.id} added (${researcher.email}, ${researcher.role}, ${scope}).`);
      out(`Temporary password: ${password}  (to be replaced at the first sign-in)`);
      return;
    }
    case 'add-participant': {
      if (!values.email || !values.group) throw new Error('--email and --group are required');
      const password = values.password ?? temporaryPassword();
      const id = await createParticipant(ctx, {
        email: values.email,
        password,
        groupName: values.group,
        mustCreatePassword: !(values.password && values['keep-password']),
        passwordExpired: values.expired ?? false,
      });
      out(`Participant ${id} added (${values.email}).`);
      if (!values.password) out(`Temporary password: ${password}  (to be replaced at the first sign-in)`);
      return;
    }
    case 'assign-schedule': {
      const participant = await resolveParticipant(ctx, values.participant);
      if (!values.tests) throw new Error('--tests is required');
      let window: [string, string] | undefined;
      if (values.window) {
        const m = /^(\d\d:\d\d)-(\d\d:\d\d)$/.exec(values.window);
        if (!m) throw new Error('--window must be HH:mm-HH:mm');
        window = [m[1]!, m[2]!];
      }
      const id = await assignSchedule(ctx, participant.id, {
        tests: parseKinds(values.tests),
        primerTests: values.practice ? parseKinds(values.practice) : [],
        isSequenceEnforced: values.sequence ?? false,
        ...(window ? { startTime: window[0], endTime: window[1] } : {}),
        ...(values.from ? { startDate: values.from } : {}),
        ...(values.to ? { endDate: values.to } : {}),
      });
      for (const line of await describeSchedule(ctx, id, participant)) out(line);
      return;
    }
    case 'plan': {
      if (!values.group) throw new Error('--group is required');
      if (!values.tests) throw new Error('--tests is required');
      if (!values.window) throw new Error('--window is required (00:00-00:00 for all day)');
      if (!values.repeat) throw new Error('--repeat is required');
      if (!values.from) throw new Error('--from enrolment|yyyy-MM-dd is required');
      const m = /^(\d\d:\d\d)-(\d\d:\d\d)$/.exec(values.window);
      if (!m) throw new Error('--window must be HH:mm-HH:mm');
      const whole = (name: string, text: string | undefined) => {
        if (text === undefined) return null;
        if (!/^\d{1,5}$/.test(text)) throw new Error(`--${name} must be a whole number`);
        return Number(text);
      };
      try {
        const plan = await setGroupPlan(ctx, values.group, {
          tests: parseKinds(values.tests),
          primerTests: values.practice ? parseKinds(values.practice) : [],
          isSequenceEnforced: values.sequence ?? false,
          startTime: m[1]!,
          endTime: m[2]!,
          repeat: parseRepeat(values.repeat),
          openDays: whole('open-days', values['open-days']) ?? 1,
          zone: values.zone ?? null,
          anchor: values.from,
          occurrences: whole('occurrences', values.occurrences),
          until: values.until ?? null,
        }, 'admin');
        for (const line of describePlan(plan)) out(line);
      } catch (error) {
        if (error instanceof PlanError) throw new Error(`${error.message} (--${PLAN_OPTIONS[error.field]})`);
        throw error;
      }
      return;
    }
    case 'export': {
      if (values.all) {
        if (!values.out) throw new Error('--all needs --out FILE.zip');
        const file = resolveOutput(values.out);
        await pipeline(studyArchive(ctx, { groups: null, filter: {} }), fs.createWriteStream(file, { mode: 0o600 }));
        out(`Wrote the study to ${file}.`);
        return;
      }
      const participant = await resolveParticipant(ctx, values.participant);
      const csv = await participantCsv(ctx, participant);
      if (values.out) {
        const file = resolveOutput(values.out);
        fs.writeFileSync(file, csv, { mode: 0o600 });
        out(`Wrote ${csv.split('\r\n').length - 2} rows to ${file}.`);
      } else out(csv.trimEnd());
      return;
    }
    default:
      throw new Error(USAGE);
  }
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${fs.realpathSync(process.argv[1])}`).href;
if (isMain) {
  const config = readConfig();
  const db = connectDatabase(config.database);
  try {
    await migrateToLatest(db);
    await runAdmin({ db, devMode: config.devMode, now: () => new Date() }, process.argv.slice(2), (t) => console.log(t));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}
