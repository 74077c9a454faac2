// The system's Chromium, for the journeys, the bench and the tests that draw
// pictures: no browser is downloaded. Node only, so the server's tests can
// import it under a configuration without the DOM library.

import { existsSync } from 'node:fs';
import { execFileSync } from 'node:child_process';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('Chromium introuvable : installez le paquet chromium ou définissez CHROMIUM_PATH.');
}
