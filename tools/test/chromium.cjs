// Where the browser tests, the benchmark and the screenshots find a Chromium.
// CommonJS, so that the Playwright config can load it too. Never a browser download.
const { accessSync, constants } = require('node:fs');
const { homedir } = require('node:os');
const { delimiter, join } = require('node:path');

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Windows finds a program by its name with one of these endings.
const endings =
  process.platform === 'win32' ? (process.env.PATHEXT ?? '.EXE;.CMD').split(';') : [''];

/** An executable of that name on PATH, or undefined. */
function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .flatMap((dir) => endings.map((ending) => join(dir, name + ending)))
    .find(executable);
}

const namesOnPath = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

// Where the installers put them on macOS (for everyone, or for one user) and on Windows.
const macApps = [
  'Chromium.app/Contents/MacOS/Chromium',
  'Google Chrome.app/Contents/MacOS/Google Chrome',
];
const installed = () => [
  ...['/Applications', join(homedir(), 'Applications')].flatMap((dir) =>
    macApps.map((app) => join(dir, app)),
  ),
  ...[process.env.PROGRAMFILES, process.env['PROGRAMFILES(X86)'], process.env.LOCALAPPDATA]
    .filter(Boolean)
    .map((dir) => join(dir, 'Google', 'Chrome', 'Application', 'chrome.exe')),
];

/** The Chromium that Playwright downloaded, where a contributor has run its installer. */
function playwrightChromium() {
  try {
    const path = require('playwright-core').chromium.executablePath();
    return executable(path) ? path : undefined;
  } catch {
    return undefined;
  }
}

/**
 * CHROMIUM_PATH; then a Chromium or Chrome on PATH; then one installed in the
 * usual place; then Playwright's own.
 * @returns {string | undefined}
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of namesOnPath) {
    const found = onPath(name);
    if (found) return found;
  }
  return installed().find(executable) ?? playwrightChromium();
}

/** What findChromium looked for, for a message when it found nothing. */
const searched = () =>
  `Looked for CHROMIUM_PATH, then ${namesOnPath.join(', ')} on PATH, then ` +
  `${installed().join(', ')}, then Playwright's own Chromium.`;

module.exports = { findChromium, onPath, searched };
