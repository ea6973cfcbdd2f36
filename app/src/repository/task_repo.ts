import { randomUUID } from 'expo-crypto';

import { TestType, type TestBatteriesResult } from '../data_models/TestBatteries';
import type { ArrowMatchItem, ArrowMatchQuestionResponse } from '../data_models/arrow_match';
import type { InkIdItem, InkIdQuestionResponse } from '../data_models/ink_id';
import type { LetterMatchQuestionItem, LetterMatchQuestionResponse } from '../data_models/letter_match';
import type { QuestionItem, QuestionResponse } from '../data_models/questionary';
import type { ReactionTimeResponse, ResponseTimeQuestionResponse } from '../data_models/reaction_time';
import type { ShapeMatchItem, ShapeMathQuestionResponse } from '../data_models/shape_match';
import type { SwitchTaskItem, SwitchTaskQuestionResponse } from '../data_models/switch_task';
import type { TaskIdItem, TaskQuestionResponse } from '../data_models/task_id';
import type { TestReportResponse } from '../data_models/test_report';
import type { OutboxEntry, SubmissionResponse } from '../data_models/outbox_entry';
import type { RunTimingQuality } from '../data_models/timing_quality';
import { ApiClient, type ArgsOf } from '../utils/api_client';
import { StorageService } from '../utils/storage_service';
import { Outbox, type FlushReason, type OutboxOperation } from './outbox';

/** The schedule, the tests' questions and answers, and the per-test counters. */
export class TaskRepo {
  /** One task visit: every answer posted during it carries the same identifier. */
  sessionId: string | undefined;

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

  getCurrentTaskBatteries(): Promise<TestBatteriesResult> {
    return this.apiClient.getCurrentTaskBatteries(this.userId);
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
    return this.apiClient.getQuestionaries(this.userId);
  }

  submitQuestionAnswers(answers: readonly QuestionItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.keep('submitQuestionAnswers', TestType.Questionnaire, answers, start, end, scheduleId, this.userId, this.session);
  }

  getReactionTimeQuestion(): Promise<ResponseTimeQuestionResponse> {
    return this.apiClient.getReactionTimeQuestion();
  }

  reactionTimerResponse(
    start: Date,
    end: Date,
    responses: readonly ReactionTimeResponse[],
    scheduleId: string,
  ): Promise<SubmissionResponse> {
    return this.keep('sendReactionTimeResponse', TestType.ReactionTime, responses, start, end, scheduleId, this.userId, this.session);
  }

  getLetterMatchQuestion(isPractise = false): Promise<LetterMatchQuestionResponse> {
    return this.apiClient.getLetterMatchQuestions(isPractise);
  }

  getLetterMatch2Question(isPractise = false): Promise<LetterMatchQuestionResponse> {
    return this.apiClient.getLetterMatch2Questions(isPractise);
  }

  submitLetterMatchAnswer(
    answers: readonly LetterMatchQuestionItem[],
    start: Date,
    end: Date,
    scheduleId: string,
  ): Promise<SubmissionResponse> {
    return this.keep('submitLetterMatchAndAnswer', TestType.LetterMatch, answers, start, end, scheduleId, this.userId, this.session);
  }

  submitLetterMatch2Answer(
    answers: readonly LetterMatchQuestionItem[],
    start: Date,
    end: Date,
    scheduleId: string,
  ): Promise<SubmissionResponse> {
    return this.keep('submitLetterMatch2AndAnswer', TestType.LetterMatchSecond, answers, start, end, scheduleId, this.userId, this.session);
  }

  getArrowQuestion(isPractise = false): Promise<ArrowMatchQuestionResponse> {
    return this.apiClient.getArrowQuestions(isPractise);
  }

  updateArrowAnswers(answers: readonly ArrowMatchItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.keep('updateArrowAnswers', TestType.ArrowMatch, answers, start, end, scheduleId, this.userId, this.session);
  }

  getShapeMatchQuestion(isPractise = false): Promise<ShapeMathQuestionResponse> {
    return this.apiClient.getShapeMatchQuestions(isPractise);
  }

  submitShapeMatchAnswers(answers: readonly ShapeMatchItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.keep('submitShapeMatchAnswers', TestType.ShapeMatch, answers, start, end, scheduleId, this.userId, this.session);
  }

  getInkIdQuestion(isPractise = false): Promise<InkIdQuestionResponse> {
    return this.apiClient.getInkIdQuestion(isPractise);
  }

  submitInkIdAnswers(answers: readonly InkIdItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.keep('submitInkIdAnswers', TestType.InkId, answers, start, end, scheduleId, this.userId, this.session);
  }

  getSwitchTasks(isPractise = false): Promise<SwitchTaskQuestionResponse> {
    return this.apiClient.getSwitchTaskQuestion(isPractise);
  }

  submitSwitchTaskanswers(answers: readonly SwitchTaskItem[], scheduleId: string, start: Date, end: Date): Promise<SubmissionResponse> {
    return this.keep('submitAnswers', TestType.Switch, answers, start, end, scheduleId, this.userId, this.session);
  }

  getTaskIdQuestion(isPractise = false): Promise<TaskQuestionResponse> {
    return this.apiClient.getTaskIdQuestions(isPractise);
  }

  submitTaskIdAnswer(answers: readonly TaskIdItem[], start: Date, end: Date, scheduleId: string): Promise<SubmissionResponse> {
    return this.keep('submiTaskIdAnswers', TestType.CircleDistractor, answers, start, end, scheduleId, this.userId, this.session);
  }
}
