// Renders the app's raster artwork (assets/images/*) from the SVG drawings below with headless
// Chromium. Run: node app/scripts/generate_images.mjs (CHROMIUM_PATH overrides /usr/bin/chromium).
// The full-screen background is WebP (translucent, a tenth of the PNG's bytes); the rest are PNG.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');
const chromium = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

// A translucent navy veil with soft light-blue arcs: the splash's blue gradient and the navy of
// the sign-in pages show through it.
const background = `
<svg xmlns="http://www.w3.org/2000/svg" width="540" height="1170" viewBox="0 0 1080 2340">
  <defs>
    <linearGradient id="g" x1="0" y1="0" x2="0.35" y2="1">
      <stop offset="0" stop-color="#0B2D57" stop-opacity="0.15"/>
      <stop offset="0.55" stop-color="#071E3B" stop-opacity="0.45"/>
      <stop offset="1" stop-color="#041428" stop-opacity="0.75"/>
    </linearGradient>
    <radialGradient id="glow" cx="0.85" cy="0.12" r="0.6">
      <stop offset="0" stop-color="#1976D2" stop-opacity="0.35"/>
      <stop offset="1" stop-color="#1976D2" stop-opacity="0"/>
    </radialGradient>
  </defs>
  <rect width="1080" height="2340" fill="url(#g)"/>
  <rect width="1080" height="2340" fill="url(#glow)"/>
  <g fill="none" stroke="#ABE1FD" stroke-linecap="round">
    <path d="M-120 520 C 260 380, 620 700, 1200 430" stroke-opacity="0.16" stroke-width="3"/>
    <path d="M-120 600 C 300 470, 640 780, 1200 520" stroke-opacity="0.11" stroke-width="2"/>
    <path d="M-120 1780 C 240 1640, 700 1960, 1200 1700" stroke-opacity="0.08" stroke-width="3"/>
    <path d="M-120 1860 C 280 1730, 720 2040, 1200 1790" stroke-opacity="0.05" stroke-width="2"/>
  </g>
  <g fill="#ABE1FD">
    <circle cx="170" cy="300" r="5" fill-opacity="0.18"/>
    <circle cx="880" cy="960" r="7" fill-opacity="0.12"/>
    <circle cx="260" cy="1380" r="4" fill-opacity="0.15"/>
    <circle cx="930" cy="2100" r="6" fill-opacity="0.12"/>
  </g>
</svg>`;

// Device pictures for the dashboard's wearable cards: a rounded tile with a line drawing.
const tile = (drawing) => `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect x="8" y="8" width="224" height="224" rx="44" fill="#FFFFFF"/>
  <g fill="none" stroke="#0D47A1" stroke-width="10" stroke-linecap="round" stroke-linejoin="round">${drawing}</g>
</svg>`;

const watch = (face) => `
  <path d="M92 52 L98 24 H142 L148 52"/><path d="M92 188 L98 216 H142 L148 188"/>
  ${face}
  <path d="M178 104 V128"/>`;

// The browser tab's icon: the splash logo's pulse on the app's navy.
const favicon = `
<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64" viewBox="0 0 64 64">
  <rect width="64" height="64" rx="14" fill="#071E3B"/>
  <g fill="none" stroke="#ABE1FD" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round">
    <circle cx="32" cy="32" r="25"/>
    <polyline points="12,34 22,34 26.5,23 33,44 38.5,29.5 42,34 52,34"/>
  </g>
</svg>`;

const images = {
  'background.webp': { svg: background, width: 540, height: 1170 },
  'favicon.png': { svg: favicon, width: 64, height: 64 },
  // A square watch with a heart: the phone's own health store.
  'apple.png': {
    svg: tile(watch('<rect x="66" y="52" width="108" height="136" rx="30"/><path d="M120 146 C 96 128 90 116 96 106 C 102 96 116 96 120 108 C 124 96 138 96 144 106 C 150 116 144 128 120 146 Z" fill="#0D47A1" stroke-width="4"/>')),
    width: 240,
    height: 240,
  },
  // A slim band tracker with a pulse line.
  'fitbits.png': {
    svg: tile('<rect x="84" y="30" width="72" height="180" rx="34"/><path d="M96 124 H108 L114 106 L124 140 L132 118 H144"/>'),
    width: 240,
    height: 240,
  },
  // A round sports watch with a bezel and hands.
  'garmin.png': {
    svg: tile(watch('<circle cx="120" cy="120" r="62"/><circle cx="120" cy="120" r="44" stroke-width="6"/><path d="M120 120 V92"/><path d="M120 120 L140 132"/>')),
    width: 240,
    height: 240,
  },
};

const headless = ['--headless', '--no-sandbox', '--disable-gpu', '--hide-scrollbars'];

function renderPng(work, name, { svg, width, height }) {
  const page = path.join(work, `${name}.html`);
  writeFileSync(page, `<!doctype html><html><body style="margin:0;background:transparent">${svg}</body></html>`);
  execFileSync(chromium, [
    ...headless,
    '--default-background-color=00000000',
    `--window-size=${width},${height}`,
    `--screenshot=${path.join(out, name)}`,
    `file://${page}`,
  ], { stdio: 'ignore' });
}

// Draws the SVG on a canvas and reads it back as lossy WebP with its alpha channel.
function renderWebp(work, name, { svg, width, height }) {
  const page = path.join(work, `${name}.html`);
  const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
  writeFileSync(page, `<!doctype html><html><body><script>
    const image = new Image();
    image.onload = () => {
      const canvas = document.createElement('canvas');
      canvas.width = ${width};
      canvas.height = ${height};
      canvas.getContext('2d').drawImage(image, 0, 0, ${width}, ${height});
      document.body.textContent = 'IMAGE:' + canvas.toDataURL('image/webp', 0.8);
    };
    image.src = '${source}';
  </script></body></html>`);
  const dom = execFileSync(chromium, [...headless, '--virtual-time-budget=5000', '--dump-dom', `file://${page}`], {
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const encoded = dom.match(/IMAGE:data:image\/webp;base64,([A-Za-z0-9+/=]+)/)?.[1];
  if (!encoded) throw new Error(`${name}: Chromium gave no WebP image`);
  writeFileSync(path.join(out, name), Buffer.from(encoded, 'base64'));
}

const work = mkdtempSync(path.join(os.tmpdir(), 'images-'));
try {
  for (const [name, image] of Object.entries(images)) {
    (name.endsWith('.webp') ? renderWebp : renderPng)(work, name, image);
    console.log(`wrote ${name}`);
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
