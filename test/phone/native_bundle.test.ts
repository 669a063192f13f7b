/*
 * Exports the app once for Android and iOS into a temporary folder, then reads the exported files
 * back to see what a device would get. The hook before the tests fills `output` and `metadata`,
 * the tests only read them, and the hook after the tests deletes the folder. The Expo metadata
 * gives each platform's bundle and assets, while the source maps and a walk over the files show
 * what went in. The bundler settings test is apart from this: it reads the project's env files and
 * `eas.json`.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { parseProjectEnv } from '@expo/env';
import { expo, projectRoot } from './expo_cli';

// One export of both phone bundles, offline, as a device build would embed them.
jest.setTimeout(240_000);

/**
 * The export is given this key and the last test searches for it, so both must use the same
 * string.
 */
const key = '5ec2e7000000000000000000000000aa';
const platforms = ['android', 'ios'] as const;
// Hermes bytecode files begin with this magic number (little-endian 0x1F1903C103BC1FC6).
const hermesMagic = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);

type Metadata = {
  fileMetadata: Record<string, { bundle: string; assets: { path: string; ext: string }[] }>;
};

let output: string;
let metadata: Metadata;

const files = (dir: string): string[] =>
  readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? files(path) : [path];
  });

const md5 = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');

beforeAll(async () => {
  output = mkdtempSync(join(tmpdir(), 'weather-phone-'));
  await expo(
    [
      'export',
      '--platform',
      'android',
      '--platform',
      'ios',
      '--source-maps',
      '--output-dir',
      output,
    ],
    { WEATHER_SERVICE_KEY: key, WEATHER_SERVICE_ORIGIN: 'https://api.openweathermap.org' },
  );
  metadata = JSON.parse(readFileSync(join(output, 'metadata.json'), 'utf8'));
});

afterAll(() => rmSync(output, { recursive: true, force: true }));

describe.each(platforms)('the %s bundle', (platform) => {
  it('is Hermes bytecode', () => {
    const { bundle } = metadata.fileMetadata[platform];
    expect(bundle).toMatch(/\.hbc$/);
    expect(readFileSync(join(output, bundle)).subarray(0, 8)).toEqual(hermesMagic);
  });

  it("carries the app's two fonts and two pictures", () => {
    // Exported assets carry the MD5 of their content as file name, so the last part of each path
    // is compared with the hash of the project's own file.
    const shipped = new Set(
      metadata.fileMetadata[platform].assets.map(({ path }) => path.split('/').pop()),
    );
    const own = [
      'assets/fonts/LeagueSpartan-Bold.ttf',
      'assets/fonts/MaterialIcons-subset.ttf',
      'assets/images/location_background.jpg',
      'assets/images/city_background.jpg',
    ];
    // Filtering for what is missing, instead of counting, makes a failure name the files.
    expect(own.filter((path) => !shipped.has(md5(join(projectRoot, path))))).toEqual([]);
  });

  it('holds no web-only module', () => {
    const map = files(join(output, '_expo')).find(
      (path) => path.includes(`/${platform}/`) && path.endsWith('.map'),
    );
    const { sources } = JSON.parse(readFileSync(map as string, 'utf8')) as { sources: string[] };
    // An empty or wrong map would let the next check pass with nothing looked at.
    expect(sources.length).toBeGreaterThan(100);
    const webOnly = sources.filter((source) =>
      /node_modules\/(react-dom|react-native-web|workbox-[\w-]+)\/|\.web\.[jt]sx?$/.test(source),
    );
    expect(webOnly).toEqual([]);
  });
});

// The web export alone is tree-shaken (tools/build/web.mjs): the browser tests run
// what it makes, and nothing here can run a phone bundle.
it("is made with Expo's stable bundler settings, for store builds too", () => {
  // A build profile may have no `env`, which then counts as holding no settings.
  const unstable = (env: Record<string, unknown> = {}) =>
    Object.keys(env).filter((name) => name.startsWith('EXPO_UNSTABLE_'));
  const { env } = parseProjectEnv(projectRoot, { mode: 'production', silent: true });
  expect(unstable(env)).toEqual([]);
  const eas = JSON.parse(readFileSync(join(projectRoot, 'eas.json'), 'utf8')) as {
    build: Record<string, { env?: Record<string, string> }>;
  };
  expect(Object.values(eas.build).flatMap((profile) => unstable(profile.env))).toEqual([]);
});

it('leaves the access key out of everything it exports', () => {
  // The search runs on raw bytes, so bytecode, source maps and metadata are all covered without
  // decoding.
  const holding = files(output).filter((path) => readFileSync(path).includes(key));
  expect(holding.map((path) => relative(output, path))).toEqual([]);
});
