// Grids of labelled buttons (the questionnaire's options, the tests' answers) take one column
// where two would split a word of a label across lines. Text cannot be measured before it is
// drawn on every platform, so the widths are estimated from the glyphs, on the wide side.

const NARROW = new Set([...'iljtfrI!.,:;\'’|()[] ']);
const WIDE = new Set([...'mwMW@%']);

/** An estimate, on the wide side, of a word's width at `fontSize`, for the system's sans-serif faces. */
export function wordWidth(word: string, fontSize: number, bold = false): number {
  let ems = 0;
  for (const glyph of word) {
    if (NARROW.has(glyph)) ems += 0.32;
    else if (WIDE.has(glyph)) ems += 0.9;
    else if (glyph >= 'A' && glyph <= 'Z') ems += 0.72;
    else ems += 0.58;
  }
  return ems * fontSize * (bold ? 1.1 : 1);
}

/** The widest word of any of the labels; a slash lets a compound label break after it. */
export function widestWord(labels: readonly string[], fontSize: number, bold = false): number {
  const words = labels.flatMap((label) => label.replace(/\//g, '/ ').split(/\s+/));
  return Math.max(0, ...words.map((word) => wordWidth(word, fontSize, bold)));
}

/**
 * Two columns when every word of the labels fits a cell's text width, else one.
 * `textWidth(columns)` is the width the label has inside a cell of that grid.
 */
export function columnsForLabels(
  labels: readonly string[],
  text: { fontSize: number; bold?: boolean; fontScale?: number },
  textWidth: (columns: 1 | 2) => number,
): 1 | 2 {
  const needed = widestWord(labels, text.fontSize * Math.max(1, text.fontScale ?? 1), text.bold);
  return needed <= textWidth(2) ? 2 : 1;
}
