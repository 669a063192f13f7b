// Where the browser tests, the benchmark and the screenshots find Chromium:
// CHROMIUM_PATH, or Debian's on PATH. CommonJS, so that the Playwright config
// can load it too. Never a browser download.
const { accessSync, constants } = require('node:fs');
const { delimiter, join } = require('node:path');

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** An executable of that name on PATH, or undefined. */
function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, name))
    .find(executable);
}

/** @returns {string | undefined} */
function findChromium() {
  return process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
}

module.exports = { findChromium, onPath };
