// The page's own start, inlined into the built index.html: it asks for the
// fix and sends the start-up request as the page is parsed, with the app's own
// code (src/page_start/, the address builder, the settings'
// rules) and the settings the export was made with, as app.config.ts reads them.
import { build } from 'esbuild';
import { join } from 'node:path';

/** A TypeScript module of the project, bundled and loaded here; none of it imports React Native. */
async function load(root, entry, format = 'esm') {
  const { outputFiles } = await build({
    entryPoints: [join(root, entry)],
    bundle: true,
    format,
    platform: 'node',
    write: false,
    logLevel: 'silent',
  });
  return outputFiles[0].text;
}

/** The settings' rules and defaults (src/settings_check.ts), as the app has them. */
export async function settingsRules(root) {
  const rules = await load(root, 'src/settings_check.ts');
  return import(`data:text/javascript;base64,${Buffer.from(rules).toString('base64')}`);
}

/** The app config under `env`, as the Expo CLI evaluates app.config.ts. */
export async function appConfigUnder(root, env) {
  const code = await load(root, 'app.config.ts', 'cjs');
  const module = { exports: {} };
  new Function('module', 'exports', 'process', 'require', code)(
    module,
    module.exports,
    { env },
    () => ({}),
  );
  return module.exports.default ?? module.exports;
}

/**
 * The inline script's text for a build made under `env`: the retry for a
 * script that fails to load always; the start-up's request (a linked city's, or
 * the fix's and then the position's) only when the settings pass the app's own
 * check (otherwise the app shows why and asks nothing).
 */
export async function earlyStartScript(root, env) {
  const { checkSettings } = await settingsRules(root);
  const check = checkSettings((await appConfigUnder(root, env)).extra ?? {});
  const { outputFiles } = await build({
    stdin: {
      contents: [
        "import { offerRetryWhenTheScriptFails, startWithAppScriptsHeld } from './src/page_start/inline_start.web';",
        "offerRetryWhenTheScriptFails('The weather app could not be loaded.', 'Try again');",
        `const settings = ${JSON.stringify(check.ok ? check.settings : null)};`,
        'window.weatherStart = startWithAppScriptsHeld(settings);',
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'iife',
    minify: true,
    target: 'es2020',
    write: false,
  });
  const script = outputFiles[0].text.trim();
  if (script.includes('</')) throw new Error('The page\'s inline script holds "</".');
  return { script, origin: check.ok ? check.settings.weatherServiceOrigin : null };
}
