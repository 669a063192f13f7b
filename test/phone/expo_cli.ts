import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const projectRoot = join(__dirname, '..', '..');

/** Runs the Expo CLI of the project offline and gives what it printed. */
export async function expo(args: string[], env: Record<string, string> = {}): Promise<string> {
  // Node itself runs the CLI: npx is a .cmd script on Windows, which execFile cannot start.
  const cli = require.resolve('expo/bin/cli');
  const { stdout } = await promisify(execFile)(process.execPath, [cli, ...args], {
    cwd: projectRoot,
    // A fresh reading of the project's .env files, whatever ran before.
    env: {
      ...process.env,
      __EXPO_ENV_LOADED: undefined,
      CI: '1',
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      ...env,
    },
    maxBuffer: 64 * 1024 * 1024,
  });
  return stdout;
}
