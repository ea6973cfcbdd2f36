import type { ReactElement } from 'react';

import type { RunnableTests } from '../bloc/current_task/current_task_bloc';
import { TestType } from '../data_models/TestBatteries';
import type { TaskRepo } from '../repository/task_repo';
import { ArrowMatch } from './arrow_match/screen';
import { InkId } from './ink_id/screen';
import { LetterMatch } from './letter_match/screen';
import { ReactionTime } from './reaction_time/screen';
import { ShapeMatch } from './shape_match/screen';
import { SwitchTask } from './switch_task/screen';
import { TaskId } from './task_id/screen';

interface TestScreenProps {
  taskRepo: TaskRepo;
  scheduledTestsForUserId: string;
  onEnd: () => void;
}

// The screen of every kind a schedule can name. The questionnaire opens every visit instead, so
// the runner passes over a battery of that kind.
const TEST_SCREENS: Record<Exclude<TestType, TestType.Questionnaire>, (props: TestScreenProps) => ReactElement> = {
  [TestType.ReactionTime]: (props) => <ReactionTime {...props} />,
  [TestType.LetterMatch]: (props) => <LetterMatch {...props} letterMatchIndex={1} />,
  [TestType.ArrowMatch]: (props) => <ArrowMatch {...props} />,
  [TestType.ShapeMatch]: (props) => <ShapeMatch {...props} />,
  [TestType.InkId]: (props) => <InkId {...props} />,
  [TestType.LetterMatchSecond]: (props) => <LetterMatch {...props} letterMatchIndex={2} />,
  [TestType.CircleDistractor]: (props) => <TaskId {...props} />,
  [TestType.Switch]: (props) => <SwitchTask {...props} />,
};

/** Kinds that also serve as practice tests. */
const PRACTICE_KINDS: readonly TestType[] = [TestType.ReactionTime, TestType.LetterMatch, TestType.CircleDistractor];

const built = (Object.keys(TEST_SCREENS) as unknown as string[]).map(Number) as TestType[];

export const RUNNABLE_TESTS: RunnableTests = {
  tests: new Set(built),
  practice: new Set(built.filter((kind) => PRACTICE_KINDS.includes(kind))),
};

/** The route wrapper of a test kind, or undefined when the app has no screen for it. */
export function testScreen(kind: TestType, props: TestScreenProps): ReactElement | undefined {
  return kind === TestType.Questionnaire ? undefined : TEST_SCREENS[kind](props);
}
