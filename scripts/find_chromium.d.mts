/** The system's Chromium (never a downloaded browser): CHROMIUM_PATH, else the first on PATH. */
export function findChromium(): string | undefined;
