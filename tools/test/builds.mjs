// The browser tests' builds: which there are, with what settings, and when one
// must be made again.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { buildWeb, exportWeb } from '../build/web.mjs';
import { log, root } from '../shared.mjs';

/**
 * Ports, the stand-in's key and the folders that the browser tests and the
 * benchmark build with. `npm start` takes none of these ports (Metro has 8081,
 * its stand-in a free one), so both can run at once.
 */
const build = JSON.parse(readFileSync(join(root, 'tools', 'test', 'test-build.json'), 'utf8'));
export const testBuild = { ...build, origin: `http://127.0.0.1:${build.standInPort}` };

/** A build for a proxy of the deployer's own, which adds the key: the build has none. */
export const proxyBuild = {
  dir: build.dirs.proxy,
  origin: `http://127.0.0.1:${build.proxyPort}`,
  key: '',
};

/** Builds with unusable settings, which the app must refuse at start-up. */
export const settingsCases = JSON.parse(
  readFileSync(join(root, 'tools', 'test', 'settings-cases.json'), 'utf8'),
);

/**
 * What the browser tests serve, apart from the deployable build in dist/: the
 * app for the stand-in service, one build per unusable setting, and one for a
 * proxy that adds the key.
 */
const testBuilds = [
  { dir: build.dirs.app, settings: testBuild, serviceWorker: true },
  ...settingsCases.map(({ name, env }) => ({
    dir: join(build.dirs.settings, name),
    settings: { ...testBuild, env },
  })),
  { dir: proxyBuild.dir, settings: proxyBuild, serviceWorker: true },
];

// Everything a web build is made from, besides its settings and the environment.
const buildInputs = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'metro.config.js',
  'package-lock.json',
  'src',
  'assets',
  'public',
  'tools/shared.mjs',
  'tools/build',
  'tools/test/builds.mjs',
];

function inputFiles(path) {
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => inputFiles(join(path, name)));
}

/** A digest of what a build of these settings would be made from. */
function buildDigest(settings) {
  const hash = createHash('sha256').update(JSON.stringify(settings));
  for (const file of buildInputs.flatMap((input) => inputFiles(join(root, input)))) {
    hash.update(file.slice(root.length)).update(readFileSync(file));
  }
  return hash.digest('hex');
}

const stampOf = (dir) => join(root, dir, '.build-digest');

/**
 * Makes the browser tests' builds: all of them, or with `onlyStale` those
 * missing or made from other sources or settings than the present ones.
 */
export async function makeTestBuilds({ onlyStale = false } = {}) {
  for (const { dir, settings, serviceWorker } of testBuilds) {
    const digest = buildDigest(settings);
    const stamp = stampOf(dir);
    if (onlyStale && existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) continue;
    log(`Web build for the browser tests: ${dir}`);
    rmSync(join(root, dir), { recursive: true, force: true });
    await (serviceWorker ? buildWeb : exportWeb)(settings, dir);
    writeFileSync(stamp, digest);
  }
}
