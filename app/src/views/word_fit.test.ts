import { columnsForLabels } from './word_fit';

// The grids as the questionnaire and the tests' buttons lay them out.
const optionText = (width: number) => (columns: 1 | 2) => (columns === 2 ? (width - 96) / 2 : width - 80) - 14;
const buttonText = (width: number) => (columns: 1 | 2) => (columns === 2 ? (width - 64) / 2 : width - 64) - 10;

test.each([
  ['sleep options on a 390 phone', ['Very poorly', 'Poorly', 'Well', 'Very well'], { fontSize: 17 }, optionText(390), 2],
  ['sleep options at 200 % zoom', ['Very poorly', 'Poorly', 'Well', 'Very well'], { fontSize: 17 }, optionText(195), 1],
  ['"Somewhat" at 320', ['Very drowsy', 'Somewhat drowsy', 'Alert', 'Very alert'], { fontSize: 17 }, optionText(320), 2],
  ['"Somewhat" with the phone\'s text at 200 %', ['Very drowsy', 'Somewhat drowsy', 'Alert', 'Very alert'], { fontSize: 17, fontScale: 2 }, optionText(390), 1],
  ['the switch test at 320', ['Odd/Consonant', 'Even/Vowel'], { fontSize: 19, bold: true }, buttonText(320), 2],
  ['the switch test at 200 % zoom', ['Odd/Consonant', 'Even/Vowel'], { fontSize: 19, bold: true }, buttonText(195), 1],
  ['one-letter answers at 200 % zoom', ['X', 'N'], { fontSize: 19, bold: true }, buttonText(195), 2],
] as const)('%s', (_case, labels, text, textWidth, columns) => {
  expect(columnsForLabels(labels, text, textWidth)).toBe(columns);
});
