import type { ReactElement } from 'react';

import type { RunnableTests } from '../../bloc/current_task/current_task_bloc';
import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { ArrowMatch } from './arrow';
import { LetterMatch } from './letter_match';
import { ReactionTime } from './reaction_time';
import { ShapeMatch } from './shape_match';

interface TestScreenProps {
  taskRepo: TaskRepo;
  scheduledTestsForUserId: string;
  onEnd: () => void;
}

// The test screens this app has; the runner passes over the kinds that are not here yet.
const TEST_SCREENS: Partial<Record<TestType, (props: TestScreenProps) => ReactElement>> = {
  [TestType.ReactionTime]: (props) => <ReactionTime {...props} />,
  [TestType.LetterMatch]: (props) => <LetterMatch {...props} letterMatchIndex={1} />,
  [TestType.ArrowMatch]: (props) => <ArrowMatch {...props} />,
  [TestType.ShapeMatch]: (props) => <ShapeMatch {...props} />,
  [TestType.LetterMatchSecond]: (props) => <LetterMatch {...props} letterMatchIndex={2} />,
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
  return TEST_SCREENS[kind]?.(props);
}
