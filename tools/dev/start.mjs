#!/usr/bin/env node
// `npm start`: the Expo dev server (web at http://localhost:8081, devices
// through Expo Go). Without WEATHER_SERVICE_KEY or WEATHER_SERVICE_ORIGIN it
// runs against the local stand-in weather service.
import { ensureDependencies, projectEnv, randomKey, run } from '../shared.mjs';

ensureDependencies();

const settings = await projectEnv('development');
const env = {};
// With neither setting there is no service to ask; an origin alone is a proxy that adds the key.
if (!settings.WEATHER_SERVICE_KEY && !settings.WEATHER_SERVICE_ORIGIN) {
  const { startStandIn } = await import('./stand-in-service.mjs');
  const key = randomKey();
  // Any free port: the tests' own stand-in may be running on theirs.
  const { origin } = await startStandIn({ port: 0, key });
  Object.assign(env, { WEATHER_SERVICE_KEY: key, WEATHER_SERVICE_ORIGIN: origin });
  console.log(
    `No weather service is set up: using the local stand-in weather service at ${origin} (web only).`,
  );
}

const extra = process.argv.slice(2);
await run('npx', ['expo', 'start', ...extra], { env }).catch((error) => {
  console.error(error.message);
  process.exit(1);
});
