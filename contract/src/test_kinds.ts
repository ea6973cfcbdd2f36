// The kinds of test, by the code the app, the server, the console and the export all use for them.
export enum TestType {
  ReactionTime = 0,
  LetterMatch = 1,
  ArrowMatch = 2,
  ShapeMatch = 3,
  InkId = 4,
  LetterMatchSecond = 5,
  CircleDistractor = 6,
  Switch = 7,
  Questionnaire = 8,
}

/** How people see each kind: the app's task cards, the console, the audit log and the codebook. */
export const TEST_NAMES: Record<TestType, string> = {
  [TestType.ReactionTime]: 'Reaction Time',
  [TestType.LetterMatch]: 'Letter Match',
  [TestType.ArrowMatch]: 'Arrows',
  [TestType.ShapeMatch]: 'Shape Match',
  [TestType.InkId]: 'Ink ID',
  [TestType.LetterMatchSecond]: 'Letter Match II',
  [TestType.CircleDistractor]: 'Task ID',
  [TestType.Switch]: 'Switch',
  [TestType.Questionnaire]: 'Questionnaire',
};

/** The timed tests: every kind but the questionnaire. */
export type TimedTest = Exclude<TestType, TestType.Questionnaire>;

/** What each kind says on the wire, under the programme's base path: the list it asks for and where its answers go. */
export const TEST_KIND_PATHS: Record<TestType, { questions: string; answers: string }> = {
  [TestType.ReactionTime]: { questions: 'GetSRTQuestion', answers: 'GenerateSRTResponse' },
  [TestType.LetterMatch]: { questions: 'GetLetterMatchQuestions', answers: 'GenerateLetterMatchResponse' },
  [TestType.ArrowMatch]: { questions: 'GetArrowMatchQuestions', answers: 'GenerateArrowMatchResponse' },
  [TestType.ShapeMatch]: { questions: 'GetShapeMatchQuestions', answers: 'GenerateShapeMatchResponse' },
  [TestType.InkId]: { questions: 'GetInkTestQuestions', answers: 'GenerateInkTestResponse' },
  [TestType.LetterMatchSecond]: { questions: 'GetLetterMatchTwoQuestions', answers: 'GenerateLetterMatchtwoResponse' },
  [TestType.CircleDistractor]: { questions: 'GetCircleDistractorQuestions', answers: 'GenerateCircleDistractorResponse' },
  [TestType.Switch]: { questions: 'GetSwitchTaskQuestions', answers: 'GenerateSwitchTaskResponse' },
  [TestType.Questionnaire]: { questions: 'GetQuestionaire', answers: 'SaveQuestionaireResponse' },
};
