import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// `npm run proxy` as a developer meets it: a wrong setting stops it at once, and stopped by
// a signal it leaves nothing in the temporary folder.
jest.setTimeout(30_000);

const tool = join(__dirname, '..', '..', 'tools', 'dev', 'proxy.mjs');
const key = 'abcdef0123456789abcdef0123456789';

/** The environment of a run with only these settings: none from the developer's own. */
function settings(given: Record<string, string>, temp?: string): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, ...given };
  for (const name of Object.keys(env)) {
    if (/^PROXY_|^WEATHER_SERVICE_KEY$/.test(name) && !(name in given)) delete env[name];
  }
  return temp ? { ...env, TMPDIR: temp, TMP: temp, TEMP: temp } : env;
}

describe('npm run proxy', () => {
  it.each([
    ['PROXY_ALLOWED_ORIGINS', 'https://app.example.org/', { WEATHER_SERVICE_KEY: key }],
    ['PROXY_ALLOWED_ORIGINS', 'https://App.example.org', {}],
    ['PROXY_UPSTREAM_ORIGIN', 'http://app.example.org', { WEATHER_SERVICE_KEY: key }],
    // Past the hour an answer is kept: the Worker's own bound, not only a whole number.
    ['PROXY_FRESH_SECONDS', '4000', { WEATHER_SERVICE_KEY: key }],
  ])('stops at once for a malformed %s (%s), naming it and not its value', (name, value, more) => {
    const started = Date.now();
    const { status, stdout, stderr } = spawnSync(process.execPath, [tool], {
      encoding: 'utf8',
      env: settings({ ...more, [name]: value }),
      timeout: 20_000,
    });
    expect(status).toBe(1);
    expect(stderr).toMatch(new RegExp(`^${name}: `));
    expect(stderr + stdout).not.toContain('app.example.org');
    expect(Date.now() - started).toBeLessThan(10_000);
  });

  // Windows has no signals: a process there is ended outright, and nothing of its own runs.
  (process.platform === 'win32' ? it.skip : it).each(['SIGINT', 'SIGTERM', 'SIGHUP'] as const)(
    'stopped by %s, leaves nothing in the temporary folder',
    async (signal) => {
      const temp = mkdtempSync(join(tmpdir(), 'proxy-run-'));
      try {
        const run = spawn(process.execPath, [tool], {
          env: settings({ WEATHER_SERVICE_KEY: key, PROXY_PORT: '0' }, temp),
          stdio: ['ignore', 'pipe', 'pipe'],
        });
        let output = '';
        await new Promise<void>((resolve, reject) => {
          run.stdout.on('data', (chunk: Buffer) => {
            output += chunk;
            if (output.includes('Weather proxy, location 1')) resolve();
          });
          run.stderr.on('data', (chunk: Buffer) => (output += chunk));
          run.on('exit', () => reject(new Error(`ended before it served:\n${output}`)));
        });
        // What a run keeps while it serves: the budget's dev registry among Miniflare's folders.
        expect(readdirSync(temp).some((name) => name.startsWith('weather-proxy-registry-'))).toBe(
          true,
        );
        const ended = new Promise((resolve) => run.on('exit', resolve));
        run.kill(signal);
        await ended;
        expect(
          readdirSync(temp).filter((name) => /^(weather-proxy|miniflare)-/.test(name)),
        ).toEqual([]);
      } finally {
        rmSync(temp, { recursive: true, force: true });
      }
    },
  );
});
