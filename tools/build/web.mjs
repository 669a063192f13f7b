// The web build: the export, its page's loading page and fonts, its content
// security policy, and its service worker.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { projectEnv, root, run } from '../shared.mjs';
import { appLinkSettings, appleAppSiteAssociation, assetLinks } from './app-links.js';
import { hashedName, writeHostHeaders } from './host-headers.js';
import { withPreconnect } from './preconnect.mjs';
import { checkInlineScripts, securityPolicy, withSecurityPolicy } from './security-policy.mjs';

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
export function exportProject(projectDir, outputDir, env = {}) {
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
 * Writes the files that let the phone app open the web app's https links into
 * the web build in `dir`, for the settings of `env`: Apple's and Android's,
 * each when its settings are all there. Gives the notes to print: what was
 * written, and which settings would add a file that was not.
 */
export async function addAppLinkFiles(projectDir, dir, env) {
  const links = appLinkSettings(env);
  const { appConfigUnder } = await import('./early-start.mjs');
  const { ios, android } = await appConfigUnder(projectDir, env);
  const files = [
    {
      name: 'apple-app-site-association',
      needs: ['WEATHER_APP_ORIGIN', 'APPLE_TEAM_ID'],
      content:
        links?.appleTeamId && appleAppSiteAssociation(links.appleTeamId, ios.bundleIdentifier),
    },
    {
      name: 'assetlinks.json',
      needs: ['WEATHER_APP_ORIGIN', 'ANDROID_CERT_SHA256'],
      content:
        links &&
        links.androidCertFingerprints.length > 0 &&
        assetLinks(android.package, links.androidCertFingerprints),
    },
  ];
  return files.map(({ name, needs, content }) => {
    const missing = needs.filter((setting) => !env[setting]).join(' and ');
    if (!content) return `No /.well-known/${name}: ${missing} would add it.`;
    mkdirSync(join(dir, '.well-known'), { recursive: true });
    writeFileSync(join(dir, '.well-known', name), `${JSON.stringify(content, null, 2)}\n`);
    return `/.well-known/${name} for ${links.origin}`;
  });
}

/**
 * The export's page with its scripts preloaded and marked as the app's: the
 * page's own start takes them out as they are parsed and runs them once its
 * answer is painted (src/page_start/inline_start.web.ts); a page whose start
 * cannot run runs them as deferred scripts. A script that
 * fails to load still fails on its element, where the page's retry sees it.
 */
export function withAppScriptsHeld(html) {
  let held = 0;
  const page = html.replace(
    /<script src="([^"]+)" defer><\/script>/g,
    (_, src) => (
      held++,
      `<link rel="preload" href="${src}" as="script" data-app-script />` +
        `<script src="${src}" defer data-app-script></script>`
    ),
  );
  if (held === 0) throw new Error('The exported page has no deferred script to hold back.');
  return page;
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
  // As the Expo CLI sees it: the .env files under the environment, under the build's settings.
  const exportEnv = { ...(await projectEnv('production')), ...env };
  // A wrong link setting stops the build before the export's half minute.
  appLinkSettings(exportEnv);
  await exportProject(root, outputDir, env);
  // Not at the top: they need the dependencies, and this module runs before they are installed.
  const { addLoadingPage, checkFonts } = await import('./loading-page.mjs');
  const { earlyStartScript, settingsRules } = await import('./early-start.mjs');
  const dir = resolve(root, outputDir);
  const index = join(dir, 'index.html');
  const { script, origin } = await earlyStartScript(root, exportEnv);
  const { addWeatherTemplate, weatherTemplate } = await import('./weather-template.mjs');
  const page = withPreconnect(
    addWeatherTemplate(
      await addLoadingPage(root, dir, withAppScriptsHeld(readFileSync(index, 'utf8')), script),
      await weatherTemplate(root, dir),
    ),
    origin,
  );
  const { defaultWeatherServiceOrigin } = await settingsRules(root);
  const policy = securityPolicy(
    page,
    origin ?? (exportEnv.WEATHER_SERVICE_ORIGIN || defaultWeatherServiceOrigin),
  );
  const withPolicy = withSecurityPolicy(page, policy);
  checkInlineScripts(withPolicy, policy);
  writeFileSync(index, withPolicy);
  await checkFonts(root, dir, page, policy);
  console.log(`The page's own start: ${Buffer.byteLength(script)} bytes inline.`);
  for (const note of await addAppLinkFiles(root, dir, exportEnv)) console.log(note);
  writeHostHeaders(dir, policy);
}

/**
 * Adds the service worker to a web export: `service-worker.js` bundled with
 * Workbox's modules, and the list of every file the app loads put into it.
 */
export async function addServiceWorker(outputDir = 'dist') {
  const { build } = await import('esbuild');
  const { injectManifest } = await import('workbox-build');
  const dir = resolve(root, outputDir);
  const scratch = mkdtempSync(join(tmpdir(), 'weather-sw-'));
  try {
    const swSrc = join(scratch, 'sw.js');
    await build({
      entryPoints: [join(root, 'tools', 'build', 'service-worker.js')],
      outfile: swSrc,
      bundle: true,
      format: 'iife',
      minify: true,
      // Workbox's development logging and checks out.
      define: { 'process.env.NODE_ENV': '"production"' },
      logLevel: 'warning',
    });
    const { count, size, warnings } = await injectManifest({
      swSrc,
      swDest: join(dir, 'sw.js'),
      globDirectory: dir,
      globPatterns: ['**/*.{html,js,woff2,jpg,png,ico,webmanifest}'],
      // Exported names carry a content hash: they need no revision of their own.
      dontCacheBustURLsMatching: hashedName,
    });
    for (const warning of warnings) console.warn(warning);
    console.log(`Service worker: ${count} files precached (${(size / 1024).toFixed(0)} KB)`);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** The web build as it is deployed: the export and its service worker. */
export async function buildWeb(settings, outputDir = 'dist') {
  await exportWeb(settings, outputDir);
  await addServiceWorker(outputDir);
}
