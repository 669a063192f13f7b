#!/usr/bin/env node
// `npm run build:web`: the static web build in dist/, with its content security
// policy and service worker, for the settings in the environment or .env files.
import { ensureDependencies, log } from '../shared.mjs';
import { buildWeb } from './web.mjs';

ensureDependencies();
try {
  log('Web export (npx expo export --platform web), its security policy and service worker');
  await buildWeb({});
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
