// Shared by the npm scripts: installs what is missing before anything runs.
// Node built-ins only, since it runs before the dependencies are installed.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { accessSync, constants, existsSync, readFileSync, statSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { hashedName } from './serve-dist.mjs';

export const root = new URL('..', import.meta.url).pathname;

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

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function onPath(name) {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .map((dir) => join(dir, name))
    .find(executable);
}

const emojiFont = '/usr/share/fonts/truetype/noto/NotoColorEmoji.ttf';

/**
 * Debian's Chromium (and the emoji font screenshots need), installed through
 * apt when running as root. Never a browser download.
 */
export function ensureChromium() {
  const isRoot = process.getuid?.() === 0;
  let chromium = process.env.CHROMIUM_PATH || onPath('chromium') || onPath('chromium-browser');
  if ((!chromium || !existsSync(emojiFont)) && isRoot && onPath('apt-get')) {
    log('Installing Chromium and the emoji font (apt-get)');
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
    execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env });
    execFileSync('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-noto-color-emoji'], {
      stdio: 'inherit',
      env,
    });
    chromium = process.env.CHROMIUM_PATH || onPath('chromium');
  }
  if (!chromium) {
    throw new Error(
      "No Chromium found. Install Debian's chromium (apt-get install chromium) or set CHROMIUM_PATH to a Chromium or Chrome executable.",
    );
  }
  return chromium;
}

/** KEY=value lines of the project's .env (or another such file). */
export function readDotEnv(name = '.env') {
  const file = join(root, name);
  if (!existsSync(file)) return {};
  const entries = readFileSync(file, 'utf8')
    .split('\n')
    .map((line) => /^\s*([A-Z0-9_]+)\s*=\s*(.*?)\s*$/.exec(line))
    .filter(Boolean)
    .map(([, name, value]) => [name, value.replace(/^(['"])(.*)\1$/, '$2')]);
  return Object.fromEntries(entries);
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

/** The app's web export with the given settings. */
export function exportWeb(settings, outputDir = 'dist') {
  return exportProject(root, outputDir, {
    WEATHER_SERVICE_KEY: settings.key,
    WEATHER_SERVICE_ORIGIN: settings.origin,
    ...settings.env,
  });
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
    // The page itself comes from the cache too; a new version takes over once
    // every tab of the old one is closed, so an open page never loses its chunks.
    navigateFallback: '/index.html',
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
  // With the bundler settings of the app's production bundles.
  return exportProject(
    join(root, 'tools', 'stack-floor'),
    outputDir,
    readDotEnv('.env.production'),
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
