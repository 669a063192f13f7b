#!/usr/bin/env node
// `npm run deploy [-- wrangler's arguments]`: the web build made for the
// production Worker's own origin, then `wrangler deploy --env production`,
// which uploads the Worker and that build (its static assets) together. The
// build asks its own origin for the weather and carries no key: the Worker
// adds it. `npm run deploy -- --dry-run` checks both without an account.
//
// Each Worker version serves its own assets alone, so a page opened before a
// deploy would find its hashed files gone: the new build also carries the
// hashed files of the release deployed before it (the dist/ the last deploy
// left), for one release.
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { ensureDependencies, log, root, run } from '../shared.mjs';

ensureDependencies();
const { workerConfig } = createRequire(import.meta.url)('../../proxy/runtime.cjs');

/** The production Worker's origin: its custom domain, the one route the configuration gives. */
function productionOrigin() {
  const routes = workerConfig().env?.production?.routes ?? [];
  const domains = routes.filter((route) => route.custom_domain).map((route) => route.pattern);
  if (domains.length !== 1) {
    throw new Error(
      'proxy/wrangler.jsonc: the production environment needs exactly one route with custom_domain, the origin the app is served from.',
    );
  }
  return `https://${domains[0]}`;
}

const dist = join(root, 'dist');
/** The list of a deployed build's own hashed files, kept beside it (and not uploaded). */
const releaseList = '.release-files';

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The last deployed release's own hashed files, copied aside; none where dist/ is no release. */
function setAsidePreviousRelease(scratch) {
  const list = join(dist, releaseList);
  if (!existsSync(list)) return [];
  const files = readFileSync(list, 'utf8').split('\n').filter(Boolean);
  const kept = files.filter((file) => existsSync(join(dist, file)));
  for (const file of kept) cpSync(join(dist, file), join(scratch, file));
  return kept;
}

try {
  const origin = productionOrigin();
  const scratch = mkdtempSync(join(tmpdir(), 'weather-release-'));
  try {
    const previous = setAsidePreviousRelease(scratch);
    log(`Web build for ${origin}, the Worker's own origin`);
    const { buildWeb } = await import('./web.mjs');
    const { hashedName } = await import('./host-headers.js');
    // No key, whatever the .env files hold: the Worker adds it.
    await buildWeb({ key: '', origin, env: { WEATHER_APP_ORIGIN: origin } });
    const own = filesUnder(dist)
      .map((file) => relative(dist, file).split(sep).join('/'))
      .filter((file) => hashedName.test(file));
    // A dry run deploys nothing: the release out there is still the one before.
    const dryRun = process.argv.includes('--dry-run');
    if (!dryRun || previous.length > 0) {
      writeFileSync(join(dist, releaseList), `${(dryRun ? previous : own).join('\n')}\n`);
    }
    writeFileSync(join(dist, '.assetsignore'), `${releaseList}\n`);
    // Content-hashed names never clash: what the new build has is the same file.
    const carried = previous.filter((file) => !existsSync(join(dist, file)));
    for (const file of carried) cpSync(join(scratch, file), join(dist, file));
    console.log(
      `Kept ${carried.length} hashed files of the release before, for pages opened on it.`,
    );
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
  log('npx wrangler deploy --env production: the Worker and the build together');
  await run('npx', ['wrangler', 'deploy', '--env', 'production', ...process.argv.slice(2)], {
    cwd: join(root, 'proxy'),
  });
} catch (error) {
  console.error(error.message);
  process.exit(1);
}
