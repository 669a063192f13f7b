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
import { parseArgs } from 'node:util';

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

/**
 * A tool's options from its command line (node:util's parseArgs). Each has a
 * `type`, an `about` for the usage, and may have a `default`, an environment
 * variable to fall back on (`env`) and be `required`. `--help` prints the
 * usage and ends the process; an option it does not know, one without its
 * value or a required one left out is named before the usage, with exit status 2.
 */
export function commandLine(usage, options) {
  const all = { ...options, help: { type: 'boolean', about: 'this text' } };
  const lines = Object.entries(all).map(([name, option]) => {
    const value = option.type === 'string' ? ' <value>' : '';
    const given = option.default ?? (option.env && `$${option.env}`);
    return `  --${name}${value}`.padEnd(20) + option.about + (given ? ` (default: ${given})` : '');
  });
  const text = `Usage: ${usage}\n\nOptions:\n${lines.join('\n')}`;
  const refuse = (message) => {
    console.error(`${message}\n\n${text}`);
    process.exit(2);
  };
  let values;
  try {
    ({ values } = parseArgs({
      options: Object.fromEntries(
        Object.entries(all).map(([name, { type, default: given }]) => [
          name,
          given === undefined ? { type } : { type, default: given },
        ]),
      ),
    }));
  } catch (error) {
    if (!String(error.code).startsWith('ERR_PARSE_ARGS_')) throw error;
    refuse(error.message);
  }
  if (values.help) {
    console.log(text);
    process.exit(0);
  }
  for (const [name, option] of Object.entries(options)) {
    if (option.env) values[name] ??= process.env[option.env] || undefined;
    if (option.required && values[name] === undefined) refuse(`Option '--${name}' is needed.`);
  }
  return values;
}
