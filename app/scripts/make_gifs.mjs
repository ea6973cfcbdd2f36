// Draws the tests' animated introduction images from their own stimuli (the same shapes, sizes
// and colours as the stimulus views) and encodes them as GIFs: `node scripts/make_gifs.mjs`.
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import gifenc from 'gifenc';
import { text } from './pixel_font.mjs';

const { GIFEncoder, quantize, applyPalette } = gifenc;
const SIZE = 250;
const NAVY = [7, 30, 59];
const WHITE = [255, 255, 255];
const RED = [199, 1, 0];
const GREEN = [60, 199, 90];
const YELLOW = [254, 255, 1];
const BLUE = [49, 140, 255];
// The feedback view's green button (MyButtonViews.greenButton).
const BUTTON_GREEN = [76, 175, 80];
const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'gifs');

function canvas() {
  const px = new Uint8ClampedArray(SIZE * SIZE * 4);
  const set = (x, y, [r, g, b]) => {
    if (x < 0 || y < 0 || x >= SIZE || y >= SIZE) return;
    const i = (y * SIZE + x) * 4;
    px[i] = r;
    px[i + 1] = g;
    px[i + 2] = b;
    px[i + 3] = 255;
  };
  const fill = (test, color) => {
    for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) if (test(x + 0.5, y + 0.5)) set(x, y, color);
  };
  fill(() => true, NAVY);
  return { px, fill };
}

const circle = (cx, cy, r) => (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r;
const rect = (x0, y0, x1, y1) => (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1;
const plusAt = (cx, cy) => (x, y) => rect(cx - 14, cy - 2.5, cx + 14, cy + 2.5)(x, y) || rect(cx - 2.5, cy - 14, cx + 2.5, cy + 14)(x, y);
const plus = (c) => plusAt(c, c);

/** The arrow symbol of the stimulus view (a 64-unit box scaled by `s`), pointing right or left. */
function arrow(cx, cy, s, dir) {
  return (x, y) => {
    const u = ((x - cx) / s) * dir + 32;
    const v = (y - cy) / s + 32;
    if (u >= 6 && u <= 38 && v >= 27 && v <= 37) return true;
    // Head: from (38,13) to (60,32) to (38,51).
    return u >= 38 && u <= 60 && Math.abs(v - 32) <= ((60 - u) * 19) / 22;
  };
}
function box(cx, cy, s) {
  const outer = rect(cx - 22 * s, cy - 22 * s, cx + 22 * s, cy + 22 * s);
  const inner = rect(cx - 17 * s, cy - 17 * s, cx + 17 * s, cy + 17 * s);
  return (x, y) => outer(x, y) && !inner(x, y);
}

function encode(name, frames) {
  const gif = GIFEncoder();
  for (const { draw, ms } of frames) {
    const { px, fill } = canvas();
    draw(fill);
    const palette = quantize(px, 16);
    gif.writeFrame(applyPalette(px, palette), SIZE, SIZE, { palette, delay: ms, repeat: 0 });
  }
  gif.finish();
  writeFileSync(join(out, name), Buffer.from(gif.bytes()));
  console.log(`wrote ${name} (${frames.length} frames)`);
}

const C = SIZE / 2;
// Reaction time: pause, red circle, tap, green circle; once with a miss.
encode('ResponseTime.gif', [
  { draw: (f) => f(plus(C), WHITE), ms: 600 },
  { draw: (f) => f(circle(C, C, 80), RED), ms: 700 },
  { draw: (f) => f(circle(C, C, 80), GREEN), ms: 300 },
  { draw: (f) => f(plus(C), WHITE), ms: 800 },
  { draw: (f) => f(circle(C, C, 80), RED), ms: 500 },
  { draw: (f) => f(circle(C, C, 80), GREEN), ms: 300 },
]);

// Arrows: the three kinds of flankers around a middle arrow, each after a pause.
const S = 0.9;
const column = (middle, flanker) => (f) => {
  for (const [cy, kind] of [
    [C - 64, flanker],
    [C, middle],
    [C + 64, flanker],
  ]) {
    if (kind === 'box') f(box(C, cy, S), WHITE);
    else f(arrow(C, cy, S, kind === 'right' ? 1 : -1), WHITE);
  }
};
const pause = { draw: (f) => f(plus(C), WHITE), ms: 500 };
encode('arrows.gif', [
  pause,
  { draw: column('left', 'box'), ms: 1000 },
  pause,
  { draw: column('right', 'right'), ms: 1000 },
  pause,
  { draw: column('left', 'right'), ms: 1000 },
  pause,
  { draw: column('right', 'left'), ms: 1000 },
]);

// Ink ID: colour words, each in an ink of its own or another's, after a pause.
const INK = { RED, YELLOW, BLUE, GREEN };
const word = (w, ink) => ({ draw: (f) => f(text(w, C, C, w.length > 4 ? 6 : 8), INK[ink]), ms: 1000 });
encode('InkId.gif', [pause, word('BLUE', 'BLUE'), pause, word('RED', 'GREEN'), pause, word('YELLOW', 'YELLOW'), pause, word('GREEN', 'RED')]);

// Switch: the cue, the plus sign, then the number-letter pair it applies to.
const cue = (w) => ({ draw: (f) => f(text(w, C, C - 20, 5), WHITE), ms: 400 });
const pair = (p) => ({ draw: (f) => f(text(p, C, C, 9), WHITE), ms: 1000 });
encode('TaskSwitch.gif', [cue('Number'), pause, pair('b4'), cue('Letter'), pause, pair('b4'), cue('Letter'), pause, pair('e7'), cue('Number'), pause, pair('k3')]);

// Task ID: six letters on a circle, one of them the target X or N, and a letter outside.
const CIRCLE = 150;
const circleAt = (position) => {
  // The stimulus view's layout (a 196-point box), scaled to the picture.
  const k = CIRCLE / 196;
  const rowY = [35, 98, 161];
  const pairX = [65.65, 130.35];
  const centres = [[16, rowY[1]], [pairX[0], rowY[0]], [pairX[1], rowY[0]], [180, rowY[1]], [pairX[1], rowY[2]], [pairX[0], rowY[2]]];
  const [x, y] = centres[position];
  return [C - CIRCLE / 2 + x * k, C - CIRCLE / 2 + y * k];
};
const circleOf = (letters, outside, side) => ({
  draw: (f) => {
    letters.split(' ').forEach((letter, i) => f(text(letter, ...circleAt(i), 4), WHITE));
    f(text(outside, side === 'left' ? 14 : SIZE - 14, C, 4), WHITE);
  },
  ms: 1200,
});
encode('CircleDistractor.gif', [
  pause,
  circleOf('K N H M V W', 'X', 'left'),
  pause,
  circleOf('O O X O O O', 'X', 'right'),
  pause,
  circleOf('Z M K X H V', 'N', 'right'),
  pause,
  circleOf('O O O O N O', 'N', 'left'),
]);

// Letter match I and II, and shape match: a stimulus above the "Miss" and "Match" buttons. The
// buttons show on the trials that take an answer, and the correct one turns green after it.
const BUTTON_Y = 200;
function missMatchButtons(green) {
  return (f) => {
    for (const [cx, label] of [
      [C - 58, 'MISS'],
      [C + 58, 'MATCH'],
    ]) {
      const outer = rect(cx - 52, BUTTON_Y - 18, cx + 52, BUTTON_Y + 18);
      if (green === label) f(outer, BUTTON_GREEN);
      else f((x, y) => outer(x, y) && !rect(cx - 50, BUTTON_Y - 16, cx + 50, BUTTON_Y + 16)(x, y), WHITE);
      f(text(label, cx, BUTTON_Y, 3), WHITE);
    }
  };
}
const STIMULUS_Y = 90;
const nBackTrial = (drawStimulus, buttons, green) => [
  // The plus sign sits where the stimulus will appear, as the fixation view lifts it.
  { draw: (f) => f(plusAt(C, STIMULUS_Y), WHITE), ms: 500 },
  { draw: (f) => (drawStimulus(f), buttons && missMatchButtons()(f)), ms: 900 },
  ...(buttons ? [{ draw: (f) => (drawStimulus(f), missMatchButtons(green)(f)), ms: 400 }] : []),
];
const letter = (l) => (f) => f(text(l, C, STIMULUS_Y, 10), WHITE);

encode('LetterMatch.gif', [
  ...nBackTrial(letter('B'), false),
  ...nBackTrial(letter('K'), true, 'MISS'),
  ...nBackTrial(letter('K'), true, 'MATCH'),
  ...nBackTrial(letter('F'), true, 'MISS'),
]);
encode('LetterMatch2.gif', [
  ...nBackTrial(letter('B'), false),
  ...nBackTrial(letter('K'), false),
  ...nBackTrial(letter('B'), true, 'MATCH'),
  ...nBackTrial(letter('F'), true, 'MISS'),
]);

const R = 48;
const triangle = (cx, cy) => (x, y) => y <= cy + R && y >= cy - R && Math.abs(x - cx) <= ((y - (cy - R)) / (2 * R)) * R;
const shapeOf = (kind, colour) => (f) => {
  if (kind === 'circle') f(circle(C, STIMULUS_Y, R), colour);
  else if (kind === 'square') f(rect(C - R, STIMULUS_Y - R, C + R, STIMULUS_Y + R), colour);
  else f(triangle(C, STIMULUS_Y), colour);
};
encode('ShapeMatch.gif', [
  ...nBackTrial(shapeOf('circle', RED), false),
  ...nBackTrial(shapeOf('square', BLUE), false),
  ...nBackTrial(shapeOf('circle', RED), true, 'MATCH'),
  ...nBackTrial(shapeOf('triangle', GREEN), true, 'MISS'),
  ...nBackTrial(shapeOf('triangle', YELLOW), true, 'MISS'),
]);
