#!/usr/bin/env node
// `npm run e2e [-- playwright's arguments]`: the browser tests alone, after
// making whichever of their builds is missing or out of date.
import { ensureDependencies } from '../shared.mjs';
import { ensureChromium, runBrowserTests } from './browser.mjs';
import { makeTestBuilds } from './builds.mjs';

try {
  ensureDependencies();
  const chromium = ensureChromium();
  await makeTestBuilds({ onlyStale: true });
  await runBrowserTests(chromium, process.argv.slice(2));
} catch (error) {
  console.error(`\n✖ ${error.message}`);
  process.exit(1);
}
