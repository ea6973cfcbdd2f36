// Tables of schedules, questions, test runs with their trials, health samples.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface ProgrammeTables {}
