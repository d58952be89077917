// The Chromium the end-to-end tests drive. It must be installed (Debian: apt-get install chromium).
import fs from 'node:fs';

export const CHROMIUM_CANDIDATES = ['/usr/bin/chromium', '/usr/bin/chromium-browser', '/usr/bin/google-chrome'];

export function chromiumPath(): string {
  const named = process.env.ORVO_TEST_CHROMIUM;
  const found = [named, ...CHROMIUM_CANDIDATES].find((p): p is string => !!p && fs.existsSync(p));
  if (!found) {
    throw new Error(
      `These tests need Chromium, and none was found (looked at ${CHROMIUM_CANDIDATES.join(', ')}). ` +
        'Install it with "apt-get install chromium", or name one with ORVO_TEST_CHROMIUM.',
    );
  }
  return found;
}
