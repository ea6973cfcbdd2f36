import { randomUUID } from 'expo-crypto';

import { TestType, type KeptScheduleCopy, type TestBatteriesResult } from '../data_models/TestBatteries';
import { scheduleContentsOf, type KeptReply, type ScheduleContents } from '../data_models/kept_reply';
import type { ArrowMatchItem, ArrowMatchQuestionResponse } from '../kinds/arrow_match/record';
import type { InkIdItem, InkIdQuestionResponse } from '../kinds/ink_id/record';
import type { LetterMatchQuestionItem, LetterMatchQuestionResponse } from '../kinds/letter_match/record';
import type { QuestionItem, QuestionResponse } from '../kinds/questionary/record';
import type { ReactionTimeResponse, ResponseTimeQuestionResponse } from '../kinds/reaction_time/record';
import type { ShapeMatchItem, ShapeMathQuestionResponse } from '../kinds/shape_match/record';
import type { SwitchTaskItem, SwitchTaskQuestionResponse } from '../kinds/switch_task/record';
import type { TaskIdItem, TaskQuestionResponse } from '../kinds/task_id/record';
import type { TestReportResponse } from '../data_models/test_report';
import type { OutboxEntry, SubmissionResponse } from '../data_models/outbox_entry';
import type { RunTimingQuality } from '../data_models/timing_quality';
import { isConsentRefusal } from '../data_models/consent';
import {
  API_OPERATIONS,
  ApiClient,
  connectionMessage,
  kindOperations,
  type AnswerOperation,
  type ArgsOf,
  type CallOutcome,
  type PlainListOperation,
  type PracticeListOperation,
  type RecordOf,
} from '../utils/api_client';
import { StorageService } from '../utils/storage_service';
import { Outbox, type FlushReason, type OutboxOperation } from './outbox';

/** Every reply a visit reads besides the schedule; each is kept for a visit without a connection. */
type ListOperation = PracticeListOperation | PlainListOperation | 'getQuestionaries';

/** One list a visit needs: the operation that fetches it, its arguments and its name in the store. */
interface ListToKeep<N extends ListOperation = ListOperation> {
  name: string;
  operation: N;
  args: ArgsOf<N>;
}

const SCHEDULE = 'schedule';

/** Shown by a test whose lists were not kept, when the visit runs from the phone. */
export const NOT_KEPT_MESSAGE =
  'This test was not saved on this phone for use offline. Connect to the internet once, then start it again.';

const sameContents = (a: ScheduleContents | undefined, b: ScheduleContents | undefined): boolean =>
  JSON.stringify(a) === JSON.stringify(b);

/** Participants whose lists are being kept now: one refresh at a time each. */
const keeping = new Map<string, Promise<void>>();

/** The schedule, the tests' questions and answers, and the per-test counters. */
export class TaskRepo {
  /** One task visit: every answer posted during it carries the same identifier. */
  sessionId: string | undefined;
  /** Set while the schedule shown is the kept copy: the visit then reads the kept lists. */
  private keptCopy: KeptScheduleCopy | undefined;
  /** The last schedule read was refused until the current consent is agreed to. */
  consentNeeded = false;

  constructor(
    readonly apiClient: ApiClient = new ApiClient(),
    readonly storageService: StorageService = new StorageService(),
    readonly userId: string = '',
    /** Every answer post is kept here until the server has it. */
    readonly outbox: Outbox = new Outbox(apiClient, storageService),
  ) {}

  /** Starts a new task visit with a fresh random (version 4) identifier, and returns it. */
  newSession(): string {
    this.sessionId = randomUUID();
    return this.sessionId;
  }

  /** Answers posted outside a visit still carry an identifier of their own. */
  private get session(): string {
    return this.sessionId ?? this.newSession();
  }

  /** Keeps a test's answers on the phone, sends them, and tells whether the server has them. */
  private keep<N extends OutboxOperation>(operation: N, testType: TestType, ...args: ArgsOf<N>): Promise<SubmissionResponse> {
    const scheduleId = args[3] as string;
    return this.outbox.submit({ userId: this.userId, operation, kind: 'answers', testType, scheduleId }, args);
  }

  /**
   * Keeps a run's timing quality and sends it once the answers kept under `answersKey` have left
   * the phone; dropped if they are refused.
   */
  submitTimingQuality(answersKey: string, quality: RunTimingQuality): Promise<SubmissionResponse> {
    return this.outbox.submit({ userId: this.userId, operation: 'saveTimingQuality', kind: 'timing', after: answersKey }, [quality, answersKey, this.userId]);
  }

  /** Finished tests of this participant that the server does not have yet. */
  unsentAnswers(): Promise<OutboxEntry[]> {
    return this.outbox.unsent(this.userId, 'answers');
  }

  /** Calls `listener` whenever the kept posts change; returns the unsubscribe. */
  onUnsentChange(listener: () => void): () => void {
    return this.outbox.subscribe(listener);
  }

  /** Sends what is waiting; the tab opening is one of the moments to try. */
  sendWaiting(reason: FlushReason): Promise<void> {
    return this.outbox.flush(reason);
  }

  /**
   * The schedule from the server, kept on the phone with the lists its visits need; when the
   * server cannot be reached, the kept copy, whose lists the visit then reads.
   */
  async getCurrentTaskBatteries(): Promise<TestBatteriesResult> {
    this.consentNeeded = false;
    const { outcome, kept } = await this.apiClient.attemptKeeping('getCurrentTaskBatteries', this.userId);
    if (outcome.kind === 'ok') {
      this.keptCopy = undefined;
      if (kept && outcome.record.success === true) this.keepInBackground(kept);
      return outcome.record;
    }
    this.consentNeeded = outcome.kind === 'refused' && isConsentRefusal(outcome.status, outcome.message);
    const message = connectionMessage(outcome);
    const copy = message === undefined ? undefined : await this.readKeptSchedule(outcome);
    return copy ?? this.apiClient.failureRecord('getCurrentTaskBatteries', message);
  }

  /** Fetches the schedule to keep it and its lists, while there is a connection. */
  async keepForOffline(): Promise<void> {
    if (this.userId === '') return;
    const { outcome, kept } = await this.apiClient.attemptKeeping('getCurrentTaskBatteries', this.userId);
    if (outcome.kind === 'ok' && outcome.record.success === true && kept) await this.keepLists(kept);
  }

  /** Settles once the lists being kept for this participant are in the store. */
  async kept(): Promise<void> {
    await keeping.get(this.userId);
  }

  private keepInBackground(schedule: KeptReply): void {
    this.keepLists(schedule).catch((error: unknown) => console.warn(`keeping the lists failed: ${String(error)}`));
  }

  /**
   * Keeps the schedule reply and every list its visits read. Lists already kept stay unless the
   * schedule's tests changed; lists no test needs any more are removed.
   */
  private keepLists(schedule: KeptReply): Promise<void> {
    const running = keeping.get(this.userId);
    if (running) return running;
    const work = (async () => {
      const store = this.storageService;
      const before = await store.getKeptReply(this.userId, SCHEDULE);
      const contents = scheduleContentsOf(schedule);
      const changed = !sameContents(before && scheduleContentsOf(before), contents);
      const present = new Set(await store.keptReplyNames(this.userId));
      const needed = contents ? listsOfVisits(contents, contents.testTypes, this.userId) : [];
      await Promise.all(
        needed.filter((list) => changed || !present.has(list.name)).map(async (list) => {
          const { outcome, kept } = await this.apiClient.attemptKeeping(list.operation, ...list.args);
          if (outcome.kind === 'ok' && (outcome.record as { success?: boolean }).success === true && kept) {
            await store.keepReply(this.userId, list.name, kept);
          }
        }),
      );
      await store.keepReply(this.userId, SCHEDULE, schedule);
      const unused = [...present].filter((name) => name !== SCHEDULE && !needed.some((list) => list.name === name));
      await store.removeKeptReplies(this.userId, unused);
    })();
    keeping.set(this.userId, work);
    return work.finally(() => keeping.delete(this.userId));
  }

  /** The kept schedule, judged against today's clock as a fresh reply is; none without one. */
  private async readKeptSchedule(outcome: CallOutcome<unknown>): Promise<TestBatteriesResult | undefined> {
    const kept = await this.storageService.getKeptReply(this.userId, SCHEDULE);
    const record = kept && this.apiClient.decodeKept('getCurrentTaskBatteries', kept);
    if (!kept || !record || record.success !== true) return undefined;
    const contents = scheduleContentsOf(kept);
    const present = new Set(await this.storageService.keptReplyNames(this.userId));
    const readyTests = (contents?.testTypes ?? []).filter((type) =>
      listsOfVisits(contents!, [type], this.userId).every((list) => present.has(list.name)),
    );
    const reason = outcome.kind === 'cannot-connect' && outcome.offline ? 'offline' : 'unreachable';
    this.keptCopy = { fetchedAt: new Date(kept.fetchedAt), reason, readyTests };
    return { ...record, keptCopy: this.keptCopy };
  }

  /**
   * A list a test reads: from the server, or from the phone when the visit runs from the kept
   * schedule or the server cannot be reached.
   */
  private async list<N extends ListOperation>(list: ListToKeep<N>): Promise<RecordOf<N>> {
    let message = NOT_KEPT_MESSAGE;
    if (!this.keptCopy) {
      const outcome = await this.apiClient.attempt(list.operation, ...list.args);
      if (outcome.kind === 'ok') return outcome.record;
      const unreachable = connectionMessage(outcome);
      if (unreachable === undefined) return this.apiClient.failureRecord(list.operation);
      message = unreachable;
    }
    const kept = await this.storageService.getKeptReply(this.userId, list.name);
    const record = kept && this.apiClient.decodeKept(list.operation, kept);
    return record || this.apiClient.failureRecord(list.operation, message);
  }

  /** A kind's task list, or its practice list; what every kind's own list call comes down to. */
  questionList<N extends PracticeListOperation>(operation: N, isPractise = false): Promise<RecordOf<N>> {
    return this.list(practiceList(operation, isPractise));
  }

  /** Keeps a kind's answers on the phone and sends them with this visit's session. */
  submitKindAnswers<N extends AnswerOperation>(operation: N, answers: ArgsOf<N>[0], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    const { kind } = API_OPERATIONS[operation];
    return this.keep(operation, kind, ...([answers, start, end, scheduleId, this.userId, this.session] as ArgsOf<N>));
  }

  getTestReport(scheduleId: string, testType: TestType): Promise<TestReportResponse> {
    return this.apiClient.getTestReport(scheduleId, testType);
  }

  getTestTakenNumber(testType: TestType): Promise<number | undefined> {
    return this.storageService.getTestTaken(testType);
  }

  updateTaskTakenNumber(testType: TestType): Promise<void> {
    return this.storageService.updateTaskTakenNumber(testType);
  }

  getQuestions(): Promise<QuestionResponse> {
    return this.list(questionnaireList(this.userId));
  }

  submitQuestionAnswers(answers: readonly QuestionItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.submitKindAnswers('submitQuestionAnswers', answers, start, end, scheduleId);
  }

  getReactionTimeQuestion(): Promise<ResponseTimeQuestionResponse> {
    return this.list(plainList('getReactionTimeQuestion'));
  }

  reactionTimerResponse(
    start: Date,
    end: Date,
    responses: readonly ReactionTimeResponse[],
    scheduleId: string,
  ): Promise<SubmissionResponse> {
    return this.submitKindAnswers('sendReactionTimeResponse', responses, start, end, scheduleId);
  }

  getLetterMatchQuestion(isPractise = false): Promise<LetterMatchQuestionResponse> {
    return this.questionList('getLetterMatchQuestions', isPractise);
  }

  getLetterMatch2Question(isPractise = false): Promise<LetterMatchQuestionResponse> {
    return this.questionList('getLetterMatch2Questions', isPractise);
  }

  submitLetterMatchAnswer(
    answers: readonly LetterMatchQuestionItem[],
    start: Date,
    end: Date,
    scheduleId: string,
  ): Promise<SubmissionResponse> {
    return this.submitKindAnswers('submitLetterMatchAndAnswer', answers, start, end, scheduleId);
  }

  submitLetterMatch2Answer(
    answers: readonly LetterMatchQuestionItem[],
    start: Date,
    end: Date,
    scheduleId: string,
  ): Promise<SubmissionResponse> {
    return this.submitKindAnswers('submitLetterMatch2AndAnswer', answers, start, end, scheduleId);
  }

  getArrowQuestion(isPractise = false): Promise<ArrowMatchQuestionResponse> {
    return this.questionList('getArrowQuestions', isPractise);
  }

  updateArrowAnswers(answers: readonly ArrowMatchItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.submitKindAnswers('updateArrowAnswers', answers, start, end, scheduleId);
  }

  getShapeMatchQuestion(isPractise = false): Promise<ShapeMathQuestionResponse> {
    return this.questionList('getShapeMatchQuestions', isPractise);
  }

  submitShapeMatchAnswers(answers: readonly ShapeMatchItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.submitKindAnswers('submitShapeMatchAnswers', answers, start, end, scheduleId);
  }

  getInkIdQuestion(isPractise = false): Promise<InkIdQuestionResponse> {
    return this.questionList('getInkIdQuestion', isPractise);
  }

  submitInkIdAnswers(answers: readonly InkIdItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.submitKindAnswers('submitInkIdAnswers', answers, start, end, scheduleId);
  }

  getSwitchTasks(isPractise = false): Promise<SwitchTaskQuestionResponse> {
    return this.questionList('getSwitchTaskQuestion', isPractise);
  }

  submitSwitchTaskanswers(answers: readonly SwitchTaskItem[], scheduleId: string, start: Date, end: Date): Promise<SubmissionResponse> {
    return this.submitKindAnswers('submitAnswers', answers, start, end, scheduleId);
  }

  getTaskIdQuestion(isPractise = false): Promise<TaskQuestionResponse> {
    return this.questionList('getTaskIdQuestions', isPractise);
  }

  submitTaskIdAnswer(answers: readonly TaskIdItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.submitKindAnswers('submiTaskIdAnswers', answers, start, end, scheduleId);
  }
}

function questionnaireList(userId: string): ListToKeep<'getQuestionaries'> {
  return { name: 'getQuestionaries', operation: 'getQuestionaries', args: [userId] };
}

function practiceList<N extends PracticeListOperation>(operation: N, isPractice: boolean): ListToKeep<N> {
  return { name: `${operation}.${isPractice ? 'practice' : 'task'}`, operation, args: [isPractice] as ArgsOf<N> };
}

function plainList<N extends PlainListOperation>(operation: N): ListToKeep<N> {
  return { name: operation, operation, args: [] as ArgsOf<N> };
}

/** The lists of a visit to any of `tests`: the questionnaire, the practice tests' and the tests' own. */
function listsOfVisits(contents: ScheduleContents, tests: readonly TestType[], userId: string): ListToKeep[] {
  const lists: ListToKeep[] = [questionnaireList(userId)];
  for (const type of new Set([...contents.primerTypes, ...tests])) {
    const operations = kindOperations(type);
    if (operations.practiceList) lists.push(practiceList(operations.practiceList, false), practiceList(operations.practiceList, true));
    else if (operations.list) lists.push(plainList(operations.list));
  }
  return lists;
}
