import { createContext, useContext } from 'react';

/**
 * What the task runner offers the test it shows when the test cannot go on: run the test again
 * from its start, or go back to the tasks tab. Outside the runner there is none.
 */
export interface RunnerControls {
  retry: () => void;
  leave: () => void;
  /** The test runs as a practice test of the visit (its count-down says so). */
  practice?: boolean;
}

export const RunnerControlsContext = createContext<RunnerControls | undefined>(undefined);

export const useRunnerControls = (): RunnerControls | undefined => useContext(RunnerControlsContext);
