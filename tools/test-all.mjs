#!/usr/bin/env node
// Everything, in order: type check, lint, unit and component tests, the web
// export (against the local stand-in service) and the browser tests.
import { ensureChromium, ensureDependencies, exportWeb, log, run, settingsCases, testBuild } from './setup.mjs';

const started = Date.now();
try {
  ensureDependencies();
  const chromium = ensureChromium();

  log('Type check');
  await run('npx', ['tsc', '--noEmit']);
  log('Lint');
  await run('npx', ['eslint', '.', '--max-warnings', '0']);
  log('Unit and component tests');
  await run('npx', ['jest', '--ci']);
  log('Web export for the browser tests');
  await exportWeb(testBuild);
  for (const { name, env } of settingsCases) await exportWeb({ ...testBuild, env }, `dist-settings/${name}`);
  log('Browser tests');
  await run('npx', ['playwright', 'test'], { env: { CHROMIUM_PATH: chromium } });

  log(`All checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
} catch (error) {
  console.error(`\n✖ ${error.message}`);
  process.exit(1);
}
