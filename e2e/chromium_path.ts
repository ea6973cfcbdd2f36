export { findChromium } from '../scripts/find_chromium.mjs';
