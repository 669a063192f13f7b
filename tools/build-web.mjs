#!/usr/bin/env node
// `npm run build:web`: the static web build in dist/, with its service worker,
// for the settings in the environment or .env.
import { addServiceWorker, ensureDependencies, log, run } from './setup.mjs';

ensureDependencies();
try {
  log('Web export (npx expo export --platform web)');
  await run('npx', ['expo', 'export', '--platform', 'web']);
  log('Service worker');
  await addServiceWorker('dist');
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
