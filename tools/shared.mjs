// What every npm script shares: the Node check, installing the dependencies,
// the project's .env files, running a process and logging. Node built-ins
// only, since it runs before the dependencies are installed.
import './node-version.mjs';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = fileURLToPath(new URL('..', import.meta.url));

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
