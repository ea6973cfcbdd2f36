// The one door to the server: every console operation is a thin declaration over `request`.
import type {
  AddParticipantsReply,
  AddParticipantsRequest,
  AddResearcherReply,
  AddResearcherRequest,
  AssignGroupScheduleReply,
  AssignScheduleReply,
  AuditQuery,
  AuditReply,
  ChangePasswordRequest,
  ConsoleFailure,
  ExportQuery,
  FailureCode,
  GroupPlanReply,
  GroupsReply,
  MoveParticipantRequest,
  OkReply,
  ParticipantActionReply,
  ParticipantPageReply,
  ParticipantsQuery,
  ParticipantsReply,
  PlanInput,
  ResearchersReply,
  ResetPasswordReply,
  ScheduleInput,
  SessionReply,
  SignInRequest,
  TestKindsReply,
  UpdateResearcherReply,
  UpdateResearcherRequest,
  ConsentReply,
  EraseParticipantReply,
  EraseParticipantRequest,
  PublishConsentReply,
  PublishConsentRequest,
  RecordWithdrawalRequest,
  WithdrawalReply,
  GroupRemindersReply,
  GroupReminderFiguresReply,
  ParticipantRemindersQuery,
  ParticipantRemindersReply,
  ReminderRulesInput,
} from '@programme/contract/console_wire';

const BASE = '/api/console';

export class ConsoleError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: FailureCode,
    readonly fields: Record<string, string> = {},
  ) {
    super(message);
  }
}

type Query = Record<string, string | undefined>;

function withQuery(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query ?? {})) if (value !== undefined && value !== '') params.set(key, value);
  const text = params.toString();
  return text ? `${BASE}${path}?${text}` : `${BASE}${path}`;
}

async function failureOf(reply: Response): Promise<ConsoleError> {
  try {
    const body = (await reply.json()) as Partial<ConsoleFailure>;
    if (body.error?.message) return new ConsoleError(reply.status, body.error.message, body.error.code, body.error.fields);
  } catch {
    // not the failure envelope: a proxy's page or an empty body
  }
  return new ConsoleError(reply.status, `The server answered ${reply.status} ${reply.statusText}`.trim());
}

async function request<T>(method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string, body?: unknown, query?: Query): Promise<T> {
  let reply: Response;
  try {
    reply = await fetch(withQuery(path, query), {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? undefined : { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
  } catch {
    throw new ConsoleError(0, 'The server could not be reached. Check the connection and try again.');
  }
  if (!reply.ok) throw await failureOf(reply);
  return (await reply.json()) as T;
}

const segment = encodeURIComponent;

export const api = {
  session: () => request<SessionReply>('GET', '/session'),
  signIn: (body: SignInRequest) => request<SessionReply>('POST', '/session', body),
  signOut: () => request<OkReply>('DELETE', '/session'),
  changePassword: (body: ChangePasswordRequest) => request<SessionReply>('POST', '/session/password', body),

  testKinds: () => request<TestKindsReply>('GET', '/test-kinds'),
  groups: () => request<GroupsReply>('GET', '/groups'),

  participants: (query: ParticipantsQuery) => request<ParticipantsReply>('GET', '/participants', undefined, { ...query }),
  addParticipants: (body: AddParticipantsRequest) => request<AddParticipantsReply>('POST', '/participants', body),
  deactivate: (id: string) => request<ParticipantActionReply>('POST', `/participants/${segment(id)}/deactivate`),
  reactivate: (id: string) => request<ParticipantActionReply>('POST', `/participants/${segment(id)}/reactivate`),
  resetPassword: (id: string) => request<ResetPasswordReply>('POST', `/participants/${segment(id)}/reset-password`),
  moveParticipant: (id: string, body: MoveParticipantRequest) => request<ParticipantActionReply>('POST', `/participants/${segment(id)}/move`, body),
  participantPage: (id: string, month?: string) => request<ParticipantPageReply>('GET', `/participants/${segment(id)}`, undefined, { month }),

  assignSchedule: (id: string, body: ScheduleInput) => request<AssignScheduleReply>('PUT', `/participants/${segment(id)}/schedule`, body),
  assignGroupSchedule: (group: string, body: ScheduleInput) =>
    request<AssignGroupScheduleReply>('PUT', `/groups/${segment(group)}/schedule`, body),
  groupPlan: (group: string) => request<GroupPlanReply>('GET', `/groups/${segment(group)}/plan`),
  setGroupPlan: (group: string, body: PlanInput) => request<GroupPlanReply>('PUT', `/groups/${segment(group)}/plan`, body),

  researchers: () => request<ResearchersReply>('GET', '/researchers'),
  addResearcher: (body: AddResearcherRequest) => request<AddResearcherReply>('POST', '/researchers', body),
  updateResearcher: (id: string, body: UpdateResearcherRequest) => request<UpdateResearcherReply>('PATCH', `/researchers/${segment(id)}`, body),

  audit: (query: AuditQuery) => request<AuditReply>('GET', '/audit', undefined, { ...query }),

  consent: () => request<ConsentReply>('GET', '/consent'),
  publishConsent: (body: PublishConsentRequest) => request<PublishConsentReply>('POST', '/consent', body),
  recordWithdrawal: (id: string, body: RecordWithdrawalRequest) => request<WithdrawalReply>('POST', `/participants/${segment(id)}/withdraw`, body),
  eraseParticipant: (id: string, body: EraseParticipantRequest) => request<EraseParticipantReply>('POST', `/participants/${segment(id)}/erase`, body),

  groupReminders: (group: string) => request<GroupRemindersReply>('GET', `/groups/${segment(group)}/reminders`),
  groupReminderFigures: (group: string) => request<GroupReminderFiguresReply>('GET', `/groups/${segment(group)}/reminder-figures`),
  setGroupReminders: (group: string, body: ReminderRulesInput) => request<GroupRemindersReply>('PUT', `/groups/${segment(group)}/reminders`, body),
  participantReminders: (id: string, query: ParticipantRemindersQuery) =>
    request<ParticipantRemindersReply>('GET', `/participants/${segment(id)}/reminders`, undefined, { ...query }),
};

/** The export is a download the browser streams to disk, so it is a link, not a fetch. */
export const exportUrl = (filter: ExportQuery): string => withQuery('/export', { ...filter });
