// The browser the tests drive: found, or installed from Debian's packages, and
// Playwright run in it.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { log, run } from '../shared.mjs';
import chromiumLookup from './chromium.cjs';

const { findChromium, onPath, searched } = chromiumLookup;

const emojiFont = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/**
 * Debian's Chromium (and the emoji font screenshots need), installed through
 * apt when running as root. Never a browser download.
 */
export function ensureChromium() {
  const isRoot = process.getuid?.() === 0;
  let chromium = findChromium();
  if ((!chromium || !existsSync(emojiFont)) && isRoot && onPath('apt-get')) {
    log('Installing Chromium and the emoji font (apt-get)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-color-emoji'], {
      stdio: 'inherit',
      env,
    });
    chromium = findChromium();
  }
  if (!chromium) {
    throw new Error(
      `No Chromium found. ${searched()} Install Chromium or Chrome, or set CHROMIUM_PATH to one.`,
    );
  }
  return chromium;
}

/** Playwright over the test builds, with its own arguments (a file, `--grep`, …). */
export function runBrowserTests(chromium, args = []) {
  return run('npx', ['playwright', 'test', ...args], { env: { CHROMIUM_PATH: chromium } });
}
