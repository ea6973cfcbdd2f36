import type { ReactElement } from 'react';

import type { RunnableTests } from '../../bloc/current_task/current_task_bloc';
import { TestType } from '../../data_models/TestBatteries';
import type { TaskRepo } from '../../repository/task_repo';
import { ArrowMatch } from './arrow';
import { InkId } from './ink_id';
import { ReactionTime } from './reaction_time';
import { SwitchTask } from './switch_task';
import { TaskId } from './task_id';

interface TestScreenProps {
  taskRepo: TaskRepo;
  scheduledTestsForUserId: string;
  onEnd: () => void;
}

// The test screens this app has; the runner passes over the kinds that are not here yet.
const TEST_SCREENS: Partial<Record<TestType, (props: TestScreenProps) => ReactElement>> = {
  [TestType.ReactionTime]: (props) => <ReactionTime {...props} />,
  [TestType.ArrowMatch]: (props) => <ArrowMatch {...props} />,
  [TestType.InkId]: (props) => <InkId {...props} />,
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
  return TEST_SCREENS[kind]?.(props);
}
