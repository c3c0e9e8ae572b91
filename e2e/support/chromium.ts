import { findChromium } from '../../tools/setup.mjs';

/** Debian's Chromium, or the one named by CHROMIUM_PATH, or the first chromium on PATH. */
export function chromiumPath(): string {
  return findChromium() ?? process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}
