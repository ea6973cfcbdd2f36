import { inlineRuns, parseMarkdown, taskCount } from './markdown';

describe('the consent document reader', () => {
  it.each([
    ['**bold** and *italic*', [{ text: 'bold', bold: true }, { text: ' and ' }, { text: 'italic', italic: true }]],
    ['a [link](https://example.org) keeps its text', [{ text: 'a link keeps its text' }]],
    ['a lone star stays as typed: 2 * 3, and *3 * 4* is emphasis', [{ text: 'a lone star stays as typed: 2 * 3, and ' }, { text: '3 * 4', italic: true }, { text: ' is emphasis' }]],
    ['<script>alert(1)</script>', [{ text: '<script>alert(1)</script>' }]],
  ])('%s', (text, runs) => {
    expect(inlineRuns(text)).toEqual(runs);
  });

  it('reads headings, paragraphs, lists and task items, numbering the statements', () => {
    const blocks = parseMarkdown('# Consent\r\nWe ask you\nto read this.\n\n- one\n1. first\n- [ ] I agree\n* [x] I **also** agree\n<img src=x onerror=alert(1)>');
    expect(blocks.map((b) => b.kind)).toEqual(['heading', 'paragraph', 'item', 'item', 'task', 'task', 'paragraph']);
    expect(blocks[1]).toEqual({ kind: 'paragraph', runs: [{ text: 'We ask you to read this.' }] });
    expect(blocks[5]).toEqual({ kind: 'task', index: 1, runs: [{ text: 'I ' }, { text: 'also', bold: true }, { text: ' agree' }] });
    expect(blocks[6]).toEqual({ kind: 'paragraph', runs: [{ text: '<img src=x onerror=alert(1)>' }] });
    expect(taskCount(blocks)).toBe(2);
  });
});
