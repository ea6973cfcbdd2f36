// A small Markdown reader for the consent document: headings, paragraphs, emphasis, lists and
// task items ("- [ ] statement"). Everything else is text: no HTML is ever interpreted, and the
// views draw the result as plain text runs, so nothing in the document can run or load anything.

export interface TextRun {
  text: string;
  bold?: boolean;
  italic?: boolean;
}

export type MarkdownBlock =
  | { kind: 'heading'; level: number; runs: TextRun[] }
  | { kind: 'paragraph'; runs: TextRun[] }
  | { kind: 'item'; ordered: boolean; number: number; runs: TextRun[] }
  /** A statement to tick; `index` counts the document's task items from 0. */
  | { kind: 'task'; index: number; runs: TextRun[] };

/** Bold (** or __) and italic (* or _) runs; links keep their text; unmatched marks stay as typed. */
export function inlineRuns(text: string): TextRun[] {
  const plain = text.replace(/\[([^\]]*)\]\(([^)\s]*)\)/g, '$1');
  const runs: TextRun[] = [];
  const pattern = /(\*\*|__)(?=\S)(.+?)(?<=\S)\1|(\*|_)(?=\S)(.+?)(?<=\S)\3/g;
  let at = 0;
  for (const m of plain.matchAll(pattern)) {
    if (m.index > at) runs.push({ text: plain.slice(at, m.index) });
    if (m[2] !== undefined) runs.push({ text: m[2], bold: true });
    else runs.push({ text: m[4]!, italic: true });
    at = m.index + m[0].length;
  }
  if (at < plain.length) runs.push({ text: plain.slice(at) });
  return runs.length > 0 ? runs : [{ text: '' }];
}

export function parseMarkdown(source: string): MarkdownBlock[] {
  const blocks: MarkdownBlock[] = [];
  let paragraph: string[] = [];
  let tasks = 0;
  const endParagraph = () => {
    if (paragraph.length > 0) blocks.push({ kind: 'paragraph', runs: inlineRuns(paragraph.join(' ')) });
    paragraph = [];
  };
  for (const raw of source.replace(/\r\n?/g, '\n').split('\n')) {
    const line = raw.trimEnd();
    if (line.trim() === '') {
      endParagraph();
      continue;
    }
    const heading = /^ {0,3}(#{1,6})\s+(.*?)\s*#*\s*$/.exec(line);
    const task = /^\s*[-*+]\s+\[( |x|X)\]\s+(.*)$/.exec(line);
    const bullet = /^\s*[-*+]\s+(.*)$/.exec(line);
    const numbered = /^\s*(\d{1,9})[.)]\s+(.*)$/.exec(line);
    if (heading) {
      endParagraph();
      blocks.push({ kind: 'heading', level: heading[1]!.length, runs: inlineRuns(heading[2]!) });
    } else if (task) {
      endParagraph();
      blocks.push({ kind: 'task', index: tasks++, runs: inlineRuns(task[2]!) });
    } else if (bullet) {
      endParagraph();
      blocks.push({ kind: 'item', ordered: false, number: 0, runs: inlineRuns(bullet[1]!) });
    } else if (numbered) {
      endParagraph();
      blocks.push({ kind: 'item', ordered: true, number: Number(numbered[1]), runs: inlineRuns(numbered[2]!) });
    } else {
      paragraph.push(line.trim());
    }
  }
  endParagraph();
  return blocks;
}

/** How many statements the document asks the participant to tick. */
export function taskCount(blocks: readonly MarkdownBlock[]): number {
  return blocks.filter((b) => b.kind === 'task').length;
}
