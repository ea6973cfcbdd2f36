import {
  LIST_LENGTH,
  REACTION_TIME_TRIALS,
  arrowMatchList,
  inkIdList,
  letterMatchList,
  shapeMatchList,
  switchTaskList,
  taskIdList,
} from '../kinds/generators.ts';
import { pick, type Random } from '../kinds/random.ts';
import { INK_SKIPPED, LeftRight, MissMatch, SwitchButton, XorN } from '../runs/rules.ts';
import { TestType, type TimedTest } from '../test_types.ts';

// A simulated participant: the answer arrays the app would post for a task list, right most of
// the time. Used by the demo programme, the tests and the benchmark.

function respond(random: Random, correct: number, wrong: number, skipped: number, accuracy: number) {
  const r = random();
  if (r < accuracy) return { actual: correct, ms: 350 + Math.floor(random() * 500) };
  if (r < accuracy + (1 - accuracy) / 2) return { actual: wrong, ms: 400 + Math.floor(random() * 700) };
  return { actual: skipped, ms: 2000 };
}

/** A two-button test: the wrong answer is the other button. */
function respondEither(random: Random, correct: number, buttons: readonly [number, number], skipped: number, accuracy: number) {
  return respond(random, correct, correct === buttons[0] ? buttons[1] : buttons[0], skipped, accuracy);
}

/** An n-back trial: the opening trials have nothing to compare with and time out. */
function respondNBack(random: Random, correct: number, accuracy: number) {
  if (correct === MissMatch.NA) return { actual: MissMatch.Skipped, ms: 2000 };
  return respondEither(random, correct, [MissMatch.Match, MissMatch.Miss], MissMatch.Skipped, accuracy);
}

/** The fields that close every posted trial. */
const outcome = (a: { actual: number }, correct: number) => ({
  responseIsCorrect: a.actual === correct ? 1 : 0,
  actualAnswer: a.actual,
});

/** The body the app would post after running the task list of `test`. */
export function simulatedAnswers(test: TimedTest, random: Random, accuracy = 0.85): unknown[] {
  switch (test) {
    case TestType.ReactionTime:
      return Array.from({ length: REACTION_TIME_TRIALS }, (_, i) => {
        const hit = random() < accuracy;
        return { sequenceNumber: i, hasClicked: hit, responseTimeInMilliSeconds: hit ? 250 + Math.floor(random() * 250) : 2000 };
      });
    case TestType.LetterMatch:
    case TestType.LetterMatchSecond: {
      const n = test === TestType.LetterMatch ? 1 : 2;
      return letterMatchList(random, n, LIST_LENGTH.letterMatch.task).map((item) => {
        const a = respondNBack(random, item.correctAnswer, accuracy);
        return {
          sequenceNumber: item.seqNumber,
          responseTimeInMilliSeconds: a.ms,
          currentLetter: item.letter,
          missMatch: item.correctAnswer,
          ...outcome(a, item.correctAnswer),
        };
      });
    }
    case TestType.ShapeMatch:
      return shapeMatchList(random, LIST_LENGTH.shapeMatch.task).map((item) => {
        const a = respondNBack(random, item.correctAnswer, accuracy);
        return {
          sequenceNumber: item.seqNo,
          responseTimeInMilliSeconds: a.ms,
          shapeColor: item.shapeType,
          shapeOfObject: item.shapeColor,
          missMatch: item.correctAnswer,
          ...outcome(a, item.correctAnswer),
        };
      });
    case TestType.ArrowMatch:
      return arrowMatchList(random, LIST_LENGTH.arrowMatch.task).map((item) => {
        const a = respondEither(random, item.correctAnswer, [LeftRight.Left, LeftRight.Right], LeftRight.Skipped, accuracy);
        return {
          sequenceNumber: item.seqNo,
          responseTimeInMilliSeconds: a.ms,
          arrowType: item.arrowType,
          leftRightResponse: item.correctAnswer,
          ...outcome(a, item.correctAnswer),
        };
      });
    case TestType.InkId:
      return inkIdList(random, LIST_LENGTH.inkId.task).map((item) => {
        const a = respond(random, item.correctAnswer, item.wordFlashed === item.letterColor ? (item.letterColor + 1) % 4 : item.wordFlashed, INK_SKIPPED, accuracy);
        return {
          sequenceNumber: item.seqNo,
          responseTimeInMilliSeconds: a.ms,
          letterColor: item.letterColor,
          wordsForInk: item.wordFlashed,
          buttonClicked: item.correctAnswer,
          ...outcome(a, item.correctAnswer),
        };
      });
    case TestType.Switch:
      return switchTaskList(random, LIST_LENGTH.switchTask.task).map((item) => {
        const a = respondEither(random, item.correctAnswer, [SwitchButton.OddConsonant, SwitchButton.EvenVowel], SwitchButton.Skipped, accuracy);
        return {
          sequenceNumber: item.seqNumber,
          responseTimeInMilliSeconds: a.ms,
          displayedOnScreen: item.flashedOnScreen,
          switchTaskButtonClicked: item.correctAnswer,
          ...outcome(a, item.correctAnswer),
          letterOrNumberFlashed: item.letterOrNumberFlashed,
        };
      });
    case TestType.CircleDistractor:
      return taskIdList(random, LIST_LENGTH.taskId.task).map((item) => {
        const a = respondEither(random, item.correctAnswer, [XorN.XClicked, XorN.NClicked], XorN.Skipped, accuracy);
        return {
          sequenceNumber: item.seqNumber,
          responseTimeInMilliSeconds: a.ms,
          loadType: item.loadType,
          targetLetter: item.target,
          insideLetters: item.insideLetters,
          xorNResponse: item.correctAnswer,
          ...outcome(a, item.correctAnswer),
        };
      });
  }
}

/** A questionnaire body: one option of each question. */
export function simulatedQuestionnaire(random: Random, questions: { id: number; options: { id: number }[] }[]) {
  return questions.map((q) => ({ questionId: q.id, questionOptionId: pick(random, q.options).id }));
}
