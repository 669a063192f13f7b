// Shared by the npm scripts: installs what is missing before anything runs.
// Node built-ins only, since it runs before the dependencies are installed.
import './node-version.mjs';
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import chromiumLookup from './chromium.cjs';
import { addSecurityPolicy } from './security-policy.mjs';
import { hashedName } from './serve-dist.mjs';

const { findChromium, onPath } = chromiumLookup;

/** The public weather service, as the app defaults to it (src/settings.ts). */
const defaultServiceOrigin = 'https://api.openweathermap.org';

export const root = fileURLToPath(new URL('..', import.meta.url));

/** Ports and the stand-in's key that the browser tests and the benchmark build with. */
const build = JSON.parse(readFileSync(join(root, 'tools', 'test-build.json'), 'utf8'));
export const testBuild = { ...build, origin: `http://127.0.0.1:${build.standInPort}` };

export function log(line) {
  console.log(`\n▶ ${line}`);
}

/** `npm ci` when node_modules is absent or older than the lock file. */
export function ensureDependencies() {
  const installed = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  log('Installing dependencies (npm ci)');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
}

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
      "No Chromium found. Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
  }
  return chromium;
}

/**
 * The environment as the Expo CLI sees it in `mode`: the project's .env files
 * (.env, .env.local, .env.<mode>, .env.<mode>.local), under what the
 * environment itself sets.
 */
export async function projectEnv(mode) {
  const { parseProjectEnv } = (await import('@expo/env')).default;
  const { env } = parseProjectEnv(root, { mode, silent: true });
  return { ...env, ...process.env };
}

export function randomKey() {
  return randomBytes(16).toString('hex');
}

/** Runs a command to its end; rejects on a non-zero exit. */
export function run(command, args, { env = {}, ...options } = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, ...env },
      ...options,
    });
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`${command} ${args.join(' ')} exited with ${code ?? signal}`)),
    );
  });
}

/** `npx expo export --platform web` of the project in `projectDir`, offline. */
function exportProject(projectDir, outputDir, env = {}) {
  return run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', resolve(root, outputDir)],
    { cwd: projectDir, env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...env } },
  );
}

/**
 * The app's web export with the given settings (those left undefined come
 * from the project's .env files), and its content security policy.
 */
export async function exportWeb(settings, outputDir = 'dist') {
  const env = Object.fromEntries(
    Object.entries({
      WEATHER_SERVICE_KEY: settings.key,
      WEATHER_SERVICE_ORIGIN: settings.origin,
      ...settings.env,
    }).filter(([, value]) => value !== undefined),
  );
  await exportProject(root, outputDir, env);
  const origin = { ...(await projectEnv('production')), ...env }.WEATHER_SERVICE_ORIGIN;
  addSecurityPolicy(resolve(root, outputDir), origin || defaultServiceOrigin);
}

/**
 * Adds the service worker to a web export: Workbox's, precaching every file
 * the app loads, so that a second visit starts without the network.
 */
export async function addServiceWorker(outputDir = 'dist') {
  const { generateSW } = await import('workbox-build');
  const dir = resolve(root, outputDir);
  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,ttf,jpg,png,ico,webmanifest}'],
    swDest: join(dir, 'sw.js'),
    // Exported names carry a content hash: they need no revision of their own.
    dontCacheBustURLsMatching: hashedName,
    // The page comes from the network while there is one (a 304 as a rule), so
    // that the next load after a deploy runs the new build; offline, from the
    // precache. A new worker takes over at once and reloads nothing: an open
    // page keeps running its build, whose hashed files hosts keep for a release.
    directoryIndex: null,
    runtimeCaching: [
      {
        urlPattern: ({ request }) => request.mode === 'navigate',
        handler: 'NetworkFirst',
        options: {
          cacheName: 'pages',
          networkTimeoutSeconds: 3,
          precacheFallback: { fallbackURL: '/index.html' },
        },
      },
    ],
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of warnings) console.warn(warning);
  console.log(`Service worker: ${count} files precached (${(size / 1024).toFixed(0)} KB)`);
}

/** The web build as it is deployed: the export and its service worker. */
export async function buildWeb(settings, outputDir = 'dist') {
  await exportWeb(settings, outputDir);
  await addServiceWorker(outputDir);
}

/** The benchmark's stack floor: a one-screen native stack doing the baseline's work. */
export async function exportStackFloor(outputDir) {
  // With the bundler settings of the app's production bundles.
  return exportProject(
    join(root, 'tools', 'stack-floor'),
    outputDir,
    await projectEnv('production'),
  );
}

/** A build for a proxy of the deployer's own, which adds the key: the build has none. */
export const proxyBuild = {
  dir: 'dist-settings/proxy-without-key',
  origin: `http://127.0.0.1:${build.proxyPort}`,
  key: '',
};

/** Builds with unusable settings, which the app must refuse at start-up. */
export const settingsCases = JSON.parse(
  readFileSync(join(root, 'tools', 'settings-cases.json'), 'utf8'),
);
