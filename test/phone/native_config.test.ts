/*
 * Runs the Expo CLI's config command under chosen environment settings and checks the app config
 * that comes out: ids, permissions, transport security, links and colours. Most tests read one
 * introspected config, made before them without link settings, and must leave it unchanged. Tests
 * that need other settings run the CLI again for a config of their own. The `introspect` type also
 * holds the native manifests and entitlements, while the `public` type gives the plain app config,
 * whose `extra` is put through the app's own settings rules.
 */
import { checkSettings } from '../../src/settings_check';
import { expo } from './expo_cli';

// The settings module reads the bundled config at import; here only its rules run.
jest.mock('expo-constants', () => ({ __esModule: true, default: {} }));

jest.setTimeout(60_000);

/**
 * XML parsed into objects: `$` holds an element's attributes and, in `Color` below, `_` its text.
 * Intent filters reuse this shape for actions and categories, which are also named by
 * `android:name`.
 */
type Permission = { $: { 'android:name': string; 'tools:node'?: string } };
type Color = { $: { name: string }; _: string };

const key = '0123456789abcdef0123456789abcdef';
const appId = 'com.smallweather.weather';
const background = '#010101';
// Whatever the .env files hold: no https links unless a test asks for them.
const noLinks = { WEATHER_APP_ORIGIN: '', APPLE_TEAM_ID: '', ANDROID_CERT_SHA256: '' };
/**
 * A complete set that the config accepts. The fingerprint is 32 pairs of hex digits with 31 colons
 * between them, 95 characters in all.
 */
const linkSettings = {
  WEATHER_APP_ORIGIN: 'https://weather.example.com',
  APPLE_TEAM_ID: 'ABCDE12345',
  ANDROID_CERT_SHA256: Array.from({ length: 32 }, () => 'AB').join(':'),
};

/** The config as prebuild would write it into the native projects. */
type Config = {
  ios: { bundleIdentifier: string; infoPlist: Record<string, unknown> };
  android: { package: string };
  extra: Record<string, unknown>;
  _internal: { modResults: { android: any; ios: any } };
};
let config: Config;

const introspect = async (env: Record<string, string>): Promise<Config> =>
  JSON.parse(await expo(['config', '--type', 'introspect', '--json'], env));

type IntentFilter = {
  $?: Record<string, string>;
  action: Permission[];
  category?: Permission[];
  data?: { $: Record<string, string> }[];
};

/** The main activity's filters for links (action VIEW), as prebuild writes them. */
function linkFilters({ _internal }: Config) {
  const [activity] = _internal.modResults.android.manifest.manifest.application[0].activity;
  // The launcher's own filter has the action MAIN and drops out here. A filter without attributes,
  // categories or data still gives a full entry, with `verified` false and empty lists, and the
  // sorted categories keep their order in the manifest from mattering.
  return (activity['intent-filter'] as IntentFilter[])
    .filter(({ action }) => action.some(({ $ }) => $['android:name'].endsWith('.VIEW')))
    .map((filter) => ({
      verified: filter.$?.['android:autoVerify'] === 'true',
      categories: (filter.category ?? []).map(({ $ }) => $['android:name']).sort(),
      data: (filter.data ?? []).map(({ $ }) => $),
    }));
}

beforeAll(async () => {
  config = await introspect({ WEATHER_SERVICE_KEY: key, ...noLinks });
});

describe('the native app config', () => {
  it('names the app by its own reverse-domain id on both platforms', () => {
    expect(config.ios.bundleIdentifier).toBe(appId);
    expect(config.android.package).toBe(appId);
  });

  it('declares on Android only the coarse location, the network and its state, and blocks the rest', () => {
    const permissions: Permission[] =
      config._internal.modResults.android.manifest.manifest['uses-permission'];
    // With `kept` true this gives the permissions not marked for removal, with false the marked
    // ones. A permission marked `remove` compares true with `kept`, so `named(true)` drops it and
    // `named(false)` lists it.
    const named = (kept: boolean) =>
      permissions
        .filter(({ $ }) => ($['tools:node'] === 'remove') !== kept)
        .map(({ $ }) => $['android:name'].replace('android.permission.', ''))
        .sort();
    expect(named(true)).toEqual(['ACCESS_COARSE_LOCATION', 'ACCESS_NETWORK_STATE', 'INTERNET']);
    // The `remove` mark makes Android's manifest merger drop the permission even where a library's
    // manifest asks for it, so an entry here is a block, not a request.
    expect(named(false)).toEqual([
      'ACCESS_FINE_LOCATION',
      'ACCESS_WIFI_STATE',
      'READ_EXTERNAL_STORAGE',
      'SYSTEM_ALERT_WINDOW',
      'VIBRATE',
      'WRITE_EXTERNAL_STORAGE',
    ]);
  });

  it('asks iOS for approximate location while in use, and for nothing else', () => {
    const plist = config.ios.infoPlist;
    // Gathers whatever usage texts there are, so that one added by a plugin or a new feature fails
    // the test.
    const usageTexts = Object.keys(plist).filter((name) => /^NS\w+UsageDescription$/.test(name));
    expect(usageTexts).toEqual(['NSLocationWhenInUseUsageDescription']);
    expect(plist.NSLocationWhenInUseUsageDescription).toMatch(/approximate location/);
    expect(plist.NSLocationDefaultAccuracyReduced).toBe(true);
    expect(plist.UIUserInterfaceStyle).toBe('Dark');
  });

  it('allows no backup on Android and, in a development build, plain HTTP only on the local network', () => {
    const application = config._internal.modResults.android.manifest.manifest.application[0];
    expect(application.$['android:allowBackup']).toBe('false');
    // The shared config names no build profile; the next test names the production one and expects
    // local networking to be off as well.
    expect(config.ios.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: true,
    });
  });

  it('allows no plain HTTP at all in a store build, which needs no Metro', async () => {
    const store = JSON.parse(
      await expo(['config', '--type', 'introspect', '--json'], {
        WEATHER_SERVICE_KEY: key,
        EAS_BUILD_PROFILE: 'production',
      }),
    );
    expect(store.ios.infoPlist.NSAppTransportSecurity).toEqual({
      NSAllowsArbitraryLoads: false,
      NSAllowsLocalNetworking: false,
    });
  });

  it("opens on links to a city's weather by the app's own scheme, and by no https address", () => {
    expect(linkFilters(config).flatMap(({ data }) => data)).toEqual([
      { 'android:scheme': 'smallweather' },
    ]);
    const urlTypes = config.ios.infoPlist.CFBundleURLTypes as { CFBundleURLSchemes: string[] }[];
    // Other schemes may be registered beside this one, hence a check for containing it and not for
    // an exact list.
    expect(urlTypes.flatMap(({ CFBundleURLSchemes }) => CFBundleURLSchemes)).toContain(
      'smallweather',
    );
    // The array makes the name a single key. As a plain string its dots would be read as a path of
    // nested objects, which is not there in either case, and the negated check would pass even
    // with the entitlement present.
    expect(config._internal.modResults.ios.entitlements).not.toHaveProperty([
      'com.apple.developer.associated-domains',
    ]);
    expect(config.extra).not.toHaveProperty('weatherAppOrigin');
  });

  it('shows the splash and the root view on the dark background', () => {
    const colors: Color[] = config._internal.modResults.android.colors.resources.color;
    const color = (name: string) => colors.find(({ $ }) => $.name === name)?._;
    expect(color('splashscreen_background')).toBe(background);
    expect(color('activityBackground')).toBe(background);

    // Searching the storyboard as text avoids depending on where in its tree the named colour
    // sits. The pattern does rely on the order of the keys, and captures the attributes that hold
    // the colour's parts.
    const storyboard = JSON.stringify(config._internal.modResults.ios.splashScreenStoryboard);
    const splash =
      /"namedColor":\[\{"\$":\{"name":"SplashScreenBackground"\},"color":\[\{"\$":(\{[^}]*\})/.exec(
        storyboard,
      );
    // The parts are fractions of 1: about 0.0039 times 255 rounds to 1, the 01 of `#010101`. If
    // the pattern finds nothing, the parts become NaN and the comparison fails.
    const { red, green, blue } = JSON.parse(splash?.[1] ?? '{}');
    expect([red, green, blue].map((part: string) => Math.round(Number(part) * 255))).toEqual([
      1, 1, 1,
    ]);
    // The same colour as one number, with the opaque alpha `ff` in front of the three `01` parts.
    expect(config.ios.infoPlist.RCTRootViewBackgroundColor).toBe(0xff010101);
  });
});

describe('a phone build made without the access key', () => {
  it('carries no key, so the app opens on the settings message', async () => {
    const { extra } = JSON.parse(
      await expo(['config', '--type', 'public', '--json'], {
        WEATHER_SERVICE_KEY: '',
        WEATHER_SERVICE_ORIGIN: '',
      }),
    );
    // The whole result is compared, so the missing key must be the only problem reported, even
    // though the origin is left blank too.
    expect(checkSettings(extra)).toEqual({
      ok: false,
      problems: ['WEATHER_SERVICE_KEY is not set.'],
    });
  });
});

describe("a phone build made with the web app's origin", () => {
  it('opens its https links, verified, on both platforms, and keeps the scheme', async () => {
    const linked = await introspect({ WEATHER_SERVICE_KEY: key, ...linkSettings });
    expect(linked._internal.modResults.ios.entitlements).toMatchObject({
      'com.apple.developer.associated-domains': ['applinks:weather.example.com'],
    });
    // The exact list also fixes the order and the number of filters. Only the https one is
    // verified, since a custom scheme has no domain to check against. `android:path` matches a
    // whole path, so links to the site's other paths stay out of the app.
    expect(linkFilters(linked)).toEqual([
      {
        verified: false,
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        data: [{ 'android:scheme': 'smallweather' }],
      },
      {
        verified: true,
        categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
        data: [
          { 'android:scheme': 'https', 'android:host': 'weather.example.com', 'android:path': '/' },
        ],
      },
    ]);
    // The phone's own linking takes the origin from here.
    expect(linked.extra.weatherAppOrigin).toBe('https://weather.example.com');
  });

  it('shows the associated domain and the verified filter in the public config', async () => {
    const { ios, android } = JSON.parse(
      await expo(['config', '--type', 'public', '--json'], {
        WEATHER_SERVICE_KEY: key,
        ...linkSettings,
      }),
    );
    expect(ios.associatedDomains).toEqual(['applinks:weather.example.com']);
    // Here the filter is still in the app config's short form, `VIEW` and a boolean, before
    // prebuild turns it into manifest attributes. The list has one entry because the app's own
    // scheme is not declared through it.
    expect(android.intentFilters).toEqual([
      expect.objectContaining({ action: 'VIEW', autoVerify: true }),
    ]);
  });

  // Each row spoils one setting and leaves the other two good, so the refusal can only come from
  // the one named.
  it.each<[string, string]>([
    ['APPLE_TEAM_ID', 'abc'],
    ['WEATHER_APP_ORIGIN', 'http://weather.example.org'],
    ['ANDROID_CERT_SHA256', 'AB:CD'],
  ])('is refused with %s=%s, naming the setting', async (setting, value) => {
    // The spoilt value must come after the spread, or the good one from `linkSettings` would
    // replace it.
    const refusal = expo(['config', '--type', 'public', '--json'], {
      WEATHER_SERVICE_KEY: key,
      ...linkSettings,
      [setting]: value,
    });
    // A CLI run that exits with an error rejects the promise, and the error carries what was
    // printed to `stderr`. A config accepted by mistake would resolve and fail here.
    await expect(refusal).rejects.toMatchObject({
      stderr: expect.stringContaining(`${setting} must be`),
    });
  });
});
