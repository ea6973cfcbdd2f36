// The research team's command line: researcher accounts, participants, schedules, exports.
//   npm run admin -- add-researcher --email a@b.org --role owner|researcher|viewer [--groups "Cohort A,Cohort B"]
//   npm run admin -- add-participant --email a@b.org --group "Cohort A" [--password P] [--expired]
//   npm run admin -- assign-schedule --participant <id|email> --tests 0,1,2 [--practice 0,6] [--sequence]
//                    [--window 09:00-17:00] [--from yyyy-MM-dd] [--to yyyy-MM-dd]
//   npm run admin -- plan --group "Cohort A" --tests 0,1,3 [--practice 0] [--sequence] --window 06:00-22:00
//                    --repeat daily|weekly:Mon,Thu|every:3 [--open-days D] [--zone ZONE]
//                    --from enrolment|yyyy-MM-dd (--occurrences N | --until yyyy-MM-dd)
//   npm run admin -- export --participant <id|email|study code> [--out file.csv] [--with-contacts]
//   npm run admin -- export --all [--format csv|parquet] --out study.zip [--with-contacts]
//   npm run admin -- publish-consent --file consent.md [--revision]
//   npm run admin -- backup --out FILE
//   npm run admin -- restore --from FILE
// The command line acts as the operator: it sees every group, and each change or export it makes
// is audited under the system user that ran it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import { readConfig } from './config.ts';
import type { ServerContext } from './context.ts';
import { connectDatabase } from './db/connect.ts';
import { backupDatabase, restoreDatabase } from './db/backup.ts';
import { migrateToLatest } from './db/migrations/index.ts';
import { createParticipant, findParticipant, findParticipantByEmail, type Participant } from './auth/participants.ts';
import { assignSchedule, findSchedule } from './programme/schedules/schedules.ts';
import { TEST_NAMES, TestType, testNamesOf } from './programme/test_types.ts';
import { describePlan, parseRepeat, PlanError, setGroupPlan } from './programme/schedules/plans.ts';
import { describeRules, groupRules, parseChannels, parseQuiet, ReminderRuleError, setReminderRules } from './programme/reminders/reminders.ts';
import { participantCsv } from './export/participant_csv.ts';
import { EXPORT_FORMATS, studyArchive, type ExportFormat } from './export/study.ts';
import { createResearcher, groupList, ROLES } from './console/researchers.ts';
import { audit } from './console/audit.ts';
import { temporaryPassword } from './auth/secrets.ts';
import type { Role } from '@programme/contract/console_wire';
import { ConsentError, publishConsent } from './consent/consent.ts';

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
  reminders --group NAME [--at open|open+2h|close-1h[,...] [--channels push,email]
            [--quiet 21:00-08:00] [--max-per-day N]]
      Sets the group's reminder rules and prints them (without --at, prints them). Times are of
      each occurrence's window in the participant's own zone; a reminder in the quiet hours waits
      for their end, or is dropped if the window closes first. --max-per-day caps each channel per
      participant and local day. A time left out of --at is removed.
  export --participant ID|ADDRESS|STUDY-CODE [--out FILE] [--with-contacts]
      The participant's test runs and their trials and answers as CSV (stdout without --out); every
      row names the participant (id, study code, group), and the e-mail address with
      --with-contacts. FILE is taken from where the command was run.
  export --all [--format csv|parquet] --out FILE.zip [--with-contacts]
      The whole study as a zip of CSV files (participants, runs, trials, questionnaire,
      health_daily, consent, schedules, reminders, with codebook and value_labels), none with an e-mail address, or
      with --format parquet of Parquet files of the same tables (the codebook and value labels
      stay CSV); --with-contacts adds contacts.csv.
  publish-consent --file FILE.md [--revision]
      Publishes the consent document (Markdown; the statements to tick are "- [ ] ..." items) as
      the next version, which every participant must agree to before new tasks; with --revision
      as a correction of the current version, which keeps the agreements already given.
  backup --out FILE
      A consistent copy of the database while the server runs: SQLite through its backup API,
      PostgreSQL through pg_dump (custom format; pg_dump must be on the PATH). The copy is checked.
  restore --from FILE
      Restores a backup into the empty database of DATABASE_URL (a new SQLite file, or a database
      made with createdb) and checks what it restored.
Every change and export is written to the audit log under the system user running the command.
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

const STUDY_CODE = /^[2-9A-HJKMNP-Z]{4}-[2-9A-HJKMNP-Z]{4}$/i;

async function resolveParticipant(ctx: ServerContext, ref: string | undefined): Promise<Participant> {
  if (!ref) throw new Error('--participant is required');
  const p = ref.includes('@')
    ? await findParticipantByEmail(ctx, ref)
    : STUDY_CODE.test(ref)
      ? await ctx.db.selectFrom('participants').selectAll().where('study_code', '=', ref.toUpperCase()).executeTakeFirst()
      : await findParticipant(ctx, ref);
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
    `Schedule ${scheduleId} assigned to ${participant.id} (${participant.email}, ${participant.study_code}, group ${participant.group_name}).`,
    `  Dates:    ${schedule.start_date} to ${schedule.end_date} (the participant's local days)`,
    `  Window:   ${allDay ? 'all day' : `${schedule.start_time}-${schedule.end_time} each day`}`,
    `  Tests:    ${tests.map((t, i) => `${i + 1}. ${name(t.test_type)}`).join(', ')}`,
    `  Order:    ${schedule.is_sequence_enforced ? 'in this order (each test unlocks the next)' : 'any order'}`,
    `  Practice: ${practice.length > 0 ? practice.map(name).join(', ') : 'none'}`,
  ];
}

/** Who the audit log names for the command line: the operator, as the system knows them. */
export function commandLineUser(): { id: null; email: string } {
  let name: string;
  try {
    name = os.userInfo().username;
  } catch {
    name = process.env.USER ?? process.env.USERNAME ?? 'unknown';
  }
  return { id: null, email: `command line (user ${name})` };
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
      out: { type: 'string' }, all: { type: 'boolean' }, format: { type: 'string' }, file: { type: 'string' }, revision: { type: 'boolean' }, role: { type: 'string' }, groups: { type: 'string' },
      'with-contacts': { type: 'boolean' },
      repeat: { type: 'string' }, 'open-days': { type: 'string' }, zone: { type: 'string' },
      occurrences: { type: 'string' }, until: { type: 'string' },
      at: { type: 'string' }, channels: { type: 'string' }, quiet: { type: 'string' }, 'max-per-day': { type: 'string' },
    },
    strict: true,
  });
  const operator = commandLineUser();
  switch (command) {
    case 'add-researcher': {
      if (!values.email || !values.role) throw new Error('--email and --role are required');
      if (!ROLES.includes(values.role as Role)) throw new Error(`--role must be one of ${ROLES.join(', ')}`);
      const password = temporaryPassword();
      const researcher = await createResearcher(ctx, { email: values.email, role: values.role as Role, groups: groupList(values.groups), password });
      const scope = researcher.groups === null ? 'every group' : `groups ${researcher.groups.join(', ')}`;
      await audit(ctx, operator, 'researcher-added', researcher.id, `${researcher.email} as ${researcher.role}`);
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
      const added = await findParticipant(ctx, id);
      await audit(ctx, operator, 'participants-added', values.group, `1 participant(s): ${added!.study_code}`);
      out(`Participant ${id} added (${values.email}, study code ${added!.study_code}).`);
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
      await audit(ctx, operator, 'schedule-assigned', participant.id, `${participant.study_code}: tests ${values.tests}`);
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
        }, operator.email);
        await audit(ctx, operator, 'group-plan-set', values.group, `${plan.repeat} from ${plan.anchor}, tests ${testNamesOf(plan.tests.split(',').map(Number))}`);
        for (const line of describePlan(plan)) out(line);
      } catch (error) {
        if (error instanceof PlanError) throw new Error(`${error.message} (--${PLAN_OPTIONS[error.field]})`);
        throw error;
      }
      return;
    }
    case 'reminders': {
      if (!values.group) throw new Error('--group is required');
      if (values.at === undefined) {
        for (const line of describeRules(values.group, await groupRules(ctx, values.group))) out(line);
        return;
      }
      try {
        if (values['max-per-day'] !== undefined && !/^\d{1,4}$/.test(values['max-per-day'])) throw new ReminderRuleError('--max-per-day must be a whole number');
        const rules = await setReminderRules(ctx, values.group, {
          at: values.at.split(','),
          channels: parseChannels(values.channels ?? 'push,email'),
          quiet: values.quiet ? parseQuiet(values.quiet) : null,
          maxPerDay: values['max-per-day'] !== undefined ? Number(values['max-per-day']) : null,
        });
        await audit(ctx, operator, 'reminder-rules-set', values.group, `${rules.map((r) => r.at).join(',')} by ${rules[0]!.channels}`);
        for (const line of describeRules(values.group, rules)) out(line);
      } catch (error) {
        if (error instanceof ReminderRuleError) throw new Error(error.message);
        throw error;
      }
      return;
    }
    case 'export': {
      const withContacts = values['with-contacts'] === true;
      if (values.all) {
        if (!values.out) throw new Error('--all needs --out FILE.zip');
        const format = (values.format ?? 'csv') as ExportFormat;
        if (!EXPORT_FORMATS.includes(format)) throw new Error(`--format must be one of ${EXPORT_FORMATS.join(', ')}`);
        const file = resolveOutput(values.out);
        await audit(ctx, operator, 'export', null, `every participant${withContacts ? ', with contacts' : ''}${format === 'parquet' ? ' (Parquet)' : ''}, to ${file}`);
        await pipeline(studyArchive(ctx, { groups: null, filter: {}, withContacts }, format), fs.createWriteStream(file, { mode: 0o600 }));
        out(`Wrote the study to ${file}${withContacts ? ' (with contacts.csv)' : ''}.`);
        return;
      }
      const participant = await resolveParticipant(ctx, values.participant);
      await audit(ctx, operator, 'export', participant.id, `${participant.study_code}${withContacts ? ', with contacts' : ''}${values.out ? `, to ${resolveOutput(values.out)}` : ''}`);
      const csv = await participantCsv(ctx, participant, { withContacts });
      if (values.out) {
        const file = resolveOutput(values.out);
        fs.writeFileSync(file, csv, { mode: 0o600 });
        out(`Wrote ${csv.split('\r\n').length - 2} rows to ${file}.`);
      } else out(csv.trimEnd());
      return;
    }
    case 'publish-consent': {
      if (!values.file) throw new Error('--file is required');
      const text = fs.readFileSync(resolveOutput(values.file), 'utf8');
      try {
        const published = await publishConsent(ctx, text, { revision: values.revision ?? false, by: operator.email });
        await audit(ctx, operator, 'consent-published', published.label, `version ${published.label} (sha256 ${published.textSha256})`);
        out(`Published consent version ${published.label}${published.revision > 0 ? ' (a revision: earlier agreements to this version stand)' : ''}.`);
      } catch (error) {
        if (error instanceof ConsentError) throw new Error(error.message);
        throw error;
      }
      return;
    }
    default:
      throw new Error(USAGE);
  }
}

/** Backup and restore work on the database as it is, without migrating it first. */
export async function runBackupCommand(database: string, argv: string[], out: (text: string) => void): Promise<boolean> {
  const [command, ...rest] = argv;
  if (command !== 'backup' && command !== 'restore') return false;
  const { values } = parseArgs({ args: rest, options: { out: { type: 'string' }, from: { type: 'string' } }, strict: true });
  if (command === 'backup') {
    if (!values.out) throw new Error('backup needs --out FILE');
    await backupDatabase(database, resolveOutput(values.out), out);
  } else {
    if (!values.from) throw new Error('restore needs --from FILE');
    await restoreDatabase(database, resolveOutput(values.from), out);
  }
  return true;
}

const isMain = process.argv[1] && import.meta.url === new URL(`file://${fs.realpathSync(process.argv[1])}`).href;
if (isMain && ['backup', 'restore'].includes(process.argv[2] ?? '')) {
  try {
    await runBackupCommand(readConfig().database, process.argv.slice(2), (t) => console.log(t));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  }
} else if (isMain) {
  const config = readConfig();
  const db = connectDatabase(config.database);
  try {
    await migrateToLatest(db);
    await runAdmin({ db, devMode: config.devMode, now: () => new Date(), erasuresFile: config.erasuresFile }, process.argv.slice(2), (t) => console.log(t));
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exitCode = 1;
  } finally {
    await db.destroy();
  }
}
