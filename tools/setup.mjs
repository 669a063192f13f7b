// Shared by the npm scripts: installs what is missing before anything runs.
// Node built-ins only, since it runs before the dependencies are installed.
import './node-version.mjs';
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import chromiumLookup from './chromium.cjs';
import { securityPolicy, withSecurityPolicy } from './security-policy.mjs';
import { hashedName } from './serve-dist.mjs';

const { findChromium, onPath, searched } = chromiumLookup;

/** The public weather service, as the app defaults to it (src/settings.ts). */
const defaultServiceOrigin = 'https://api.openweathermap.org';

export const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Ports, the stand-in's key and the folders that the browser tests and the
 * benchmark build with. `npm start` takes none of these ports (Metro has 8081,
 * its stand-in a free one), so both can run at once.
 */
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
    // npm is a .cmd script on Windows, which Node starts only through a shell.
    shell: process.platform === 'win32',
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
      `No Chromium found. ${searched()} Install Chromium or Chrome, or set CHROMIUM_PATH to one.`,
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

/**
 * Runs a command to its end; rejects on a non-zero exit. Through cross-spawn,
 * which starts npm's and npx's .cmd scripts on Windows with their arguments
 * quoted; it is loaded only here, once the dependencies are installed.
 */
export function run(command, args, { env = {}, ...options } = {}) {
  const spawn = createRequire(import.meta.url)('cross-spawn');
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

/**
 * Bundler settings of the web export alone: drop the libraries' unused exports,
 * which needs the whole module graph first. The browser tests run what they
 * make; nothing here can run a phone bundle, so those keep Expo's defaults.
 */
const webBundlerSettings = {
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
};

/** `npx expo export --platform web` of the project in `projectDir`, offline. */
function exportProject(projectDir, outputDir, env = {}) {
  return run(
    'npx',
    ['expo', 'export', '--platform', 'web', '--output-dir', resolve(root, outputDir)],
    {
      cwd: projectDir,
      env: { CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', ...webBundlerSettings, ...env },
    },
  );
}

/**
 * The app's web export with the given settings (those left undefined come
 * from the project's .env files): its page with the loading page and fonts
 * drawn in, and its content security policy.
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
  // Not at the top: it needs the dependencies, and this module runs before they are installed.
  const { addLoadingPage, checkFonts } = await import('./loading-page.mjs');
  const dir = resolve(root, outputDir);
  const index = join(dir, 'index.html');
  const page = await addLoadingPage(root, dir, readFileSync(index, 'utf8'));
  const policy = securityPolicy(page, origin || defaultServiceOrigin);
  writeFileSync(index, withSecurityPolicy(page, policy));
  await checkFonts(root, dir, page, policy);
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
    globPatterns: ['**/*.{html,js,woff2,jpg,png,ico,webmanifest}'],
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
export function exportStackFloor(outputDir) {
  return exportProject(join(root, 'tools', 'stack-floor'), outputDir);
}

/** A build for a proxy of the deployer's own, which adds the key: the build has none. */
export const proxyBuild = {
  dir: build.dirs.proxy,
  origin: `http://127.0.0.1:${build.proxyPort}`,
  key: '',
};

/** Builds with unusable settings, which the app must refuse at start-up. */
export const settingsCases = JSON.parse(
  readFileSync(join(root, 'tools', 'settings-cases.json'), 'utf8'),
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
  'tools/setup.mjs',
  'tools/security-policy.mjs',
  'tools/loading-page.mjs',
  'tools/compile-hint.js',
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

/** Playwright over the test builds, with its own arguments (a file, `--grep`, …). */
export function runBrowserTests(chromium, args = []) {
  return run('npx', ['playwright', 'test', ...args], { env: { CHROMIUM_PATH: chromium } });
}
