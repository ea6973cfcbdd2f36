import type { ReactElement } from 'react';

import type { RunnableTests } from '../bloc/current_task/current_task_bloc';
import { TestType, type TimedTest } from '@programme/contract/test_kinds';
import type { TaskRepo } from '../repository/task_repo';
import { ArrowMatch } from './arrow_match/screen';
import { InkId } from './ink_id/screen';
import { LetterMatch } from './letter_match/screen';
import { ReactionTime } from './reaction_time/screen';
import { ShapeMatch } from './shape_match/screen';
import { SwitchTask } from './switch_task/screen';
import { TaskId } from './task_id/screen';

export interface TestScreenProps {
  taskRepo: TaskRepo;
  scheduledTestsForUserId: string;
  onEnd: () => void;
}

/** A kind as the runner sees it: its route wrapper, and whether a schedule may name it as a practice test. */
interface Kind {
  screen: (props: TestScreenProps) => ReactElement;
  practice?: true;
}

// Every kind a schedule can name, one line each; its lists and answer post are in its folder's
// wire.ts. The questionnaire opens every visit instead, so the runner passes over a battery of that kind.
const KINDS: Record<TimedTest, Kind> = {
  [TestType.ReactionTime]: { screen: (props) => <ReactionTime {...props} />, practice: true },
  [TestType.LetterMatch]: { screen: (props) => <LetterMatch {...props} letterMatchIndex={1} />, practice: true },
  [TestType.ArrowMatch]: { screen: (props) => <ArrowMatch {...props} /> },
  [TestType.ShapeMatch]: { screen: (props) => <ShapeMatch {...props} /> },
  [TestType.InkId]: { screen: (props) => <InkId {...props} /> },
  [TestType.LetterMatchSecond]: { screen: (props) => <LetterMatch {...props} letterMatchIndex={2} /> },
  [TestType.CircleDistractor]: { screen: (props) => <TaskId {...props} />, practice: true },
  [TestType.Switch]: { screen: (props) => <SwitchTask {...props} /> },
};

const built = (Object.keys(KINDS) as unknown as string[]).map(Number) as TimedTest[];

export const RUNNABLE_TESTS: RunnableTests = {
  tests: new Set(built),
  practice: new Set(built.filter((kind) => KINDS[kind].practice)),
};

/** The route wrapper of a test kind, or undefined when the app has no screen for it. */
export function testScreen(kind: TestType, props: TestScreenProps): ReactElement | undefined {
  return kind === TestType.Questionnaire ? undefined : KINDS[kind]?.screen(props);
}
