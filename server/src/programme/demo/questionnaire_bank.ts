// The questions every visit opens with, unless a programme edits the bank in the database.
export interface BankQuestion {
  id: number;
  position: number;
  questionDesc: string;
  options: { id: number; optionValue: string }[];
}

/**
 * Option ids derive from the question id and the label's place: the third label of question 3 gets
 * 3 * 100 + 2 + 1 = 303. Ids stay distinct across questions while a list has at most 100 labels.
 * Inserting or reordering labels shifts the ids of those after them.
 */
const scale = (questionId: number, labels: string[]) =>
  labels.map((optionValue, i) => ({ id: questionId * 100 + i + 1, optionValue }));

/**
 * The number given to `scale` must repeat the question's own `id`.
 */
export const DEFAULT_QUESTIONNAIRE: BankQuestion[] = [
  {
    id: 1,
    position: 0,
    questionDesc: 'How well did you sleep last night?',
    options: scale(1, ['Very poorly', 'Poorly', 'Well', 'Very well']),
  },
  {
    id: 2,
    position: 1,
    questionDesc: 'How alert do you feel right now?',
    options: scale(2, ['Very drowsy', 'Somewhat drowsy', 'Alert', 'Very alert']),
  },
  {
    id: 3,
    position: 2,
    questionDesc: 'How many caffeinated drinks have you had today?',
    options: scale(3, ['None', '1', '2', '3 or more']),
  },
  {
    id: 4,
    position: 3,
    questionDesc: 'How stressed do you feel today?',
    options: scale(4, ['Not at all', 'A little', 'Quite a bit', 'Very']),
  },
];
