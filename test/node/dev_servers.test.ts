import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

// The dev servers' command lines, as a contributor meets them: `--help`, and
// what they say to an option they do not take. None of these starts a server.
const tools = [
  { tool: 'stand-in-service.mjs', options: ['--port <value>', '--key <value>', '--help'] },
  { tool: 'serve-dist.mjs', options: ['--port <value>', '--root <value>', '--help'] },
];

function runTool(tool: string, args: string[]) {
  const env = { ...process.env };
  delete env.WEATHER_SERVICE_KEY;
  const { status, stdout, stderr } = spawnSync(
    process.execPath,
    [join(__dirname, '..', '..', 'tools', 'dev', tool), ...args],
    // A tool that took the wrong turn would serve until it is stopped.
    { encoding: 'utf8', env, timeout: 10_000 },
  );
  return { status, stdout, stderr };
}

describe.each(tools)('node tools/dev/$tool', ({ tool, options }) => {
  test('--help prints its usage and options, and ends well', () => {
    const { status, stdout, stderr } = runTool(tool, ['--help']);
    expect(stderr).toBe('');
    expect(status).toBe(0);
    expect(stdout).toContain(`Usage: node tools/dev/${tool} [options]`);
    for (const option of options) expect(stdout).toMatch(new RegExp(`^  ${option} +\\S`, 'm'));
  });

  test.each([
    ['an unknown option', ['--bogus'], '--bogus'],
    ['a short one', ['-x'], '-x'],
    ['an option without its value', ['--port'], '--port'],
    ['an argument that is no option', ['8090'], '8090'],
  ])('%s is named before the usage, with status 2', (_, args, named) => {
    const { status, stdout, stderr } = runTool(tool, args);
    expect(status).toBe(2);
    expect(stdout).toBe('');
    expect(stderr).toContain(`'${named}`);
    expect(stderr).toContain(`Usage: node tools/dev/${tool} [options]`);
    expect(stderr).not.toMatch(/^\s+at /m);
  });
});

test('the stand-in service without a key, given or in the environment, names --key', () => {
  const { status, stderr } = runTool('stand-in-service.mjs', ['--port', '0']);
  expect(status).toBe(2);
  expect(stderr).toMatch(/^Option '--key' is needed\.\n\nUsage: /);
});
