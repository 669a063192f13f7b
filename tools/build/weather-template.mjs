// The weather page as the page's own start paints it before the app's script
// has come: LocationScreen itself, rendered here once through react-native-web
// and react-dom/server, so that the painted page and the app's cannot drift.
import { build } from 'esbuild';
import { readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join, relative } from 'node:path';

// Modules that reach the phone's or Expo's native side: nothing of them runs in a render.
const stubs = {
  'expo-constants': 'module.exports = { expoConfig: { extra: {} } };',
  'expo-location': [
    'const none = () => Promise.reject(new Error("No position at build time."));',
    'module.exports = { Accuracy: {}, PermissionStatus: {}, getCurrentPositionAsync: none,',
    '  getForegroundPermissionsAsync: none, getProviderStatusAsync: none,',
    '  hasServicesEnabledAsync: none, requestForegroundPermissionsAsync: none };',
  ].join('\n'),
};

/**
 * Each picture the export holds, as its bundle describes it
 * (`{uri:"/assets/….<hash>.jpg",width:…,height:…}`), by the path it was required from.
 */
function builtAssets(outputDir) {
  const scripts = join(outputDir, '_expo', 'static', 'js', 'web');
  const found = new Map();
  for (const name of readdirSync(scripts)) {
    const code = readFileSync(join(scripts, name), 'utf8');
    for (const [, uri, width, height] of code.matchAll(
      /\{uri:"(\/assets\/[^"]+)",width:(\d+),height:(\d+)/g,
    )) {
      // /assets/assets/images/a.<md5>.jpg stands for assets/images/a.jpg.
      const path = uri.replace(/^\/assets\//, '').replace(/\.[0-9a-f]{32}(\.\w+)$/, '$1');
      found.set(path, { uri, width: Number(width), height: Number(height) });
    }
  }
  return found;
}

const reactEscaped = (text) =>
  text.replace(
    /[&<>"']/g,
    (character) =>
      ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#x27;' })[character],
  );

/**
 * The rendered page (`markup`, for a <template>) and its style rules (`css`),
 * for the export in `outputDir`, whose built pictures it shows.
 */
export async function weatherTemplate(root, outputDir) {
  const assets = builtAssets(outputDir);
  const { outputFiles } = await build({
    stdin: {
      contents: [
        "import { createElement } from 'react';",
        "import { renderToStaticMarkup } from 'react-dom/server';",
        "import { AppRegistry } from 'react-native';",
        "import { ImageUriCache } from 'react-native-web/dist/modules/ImageLoader';",
        "import { templateInsets, WeatherTemplatePage } from './src/page_start/template_page.web';",
        "import { templateTexts } from './src/page_start/painting.web';",
        // A picture already loaded renders with its source, as the painted page shows it.
        `for (const uri of ${JSON.stringify([...assets.values()].map(({ uri }) => uri))}) ImageUriCache.add(uri);`,
        "AppRegistry.registerComponent('weather', () => WeatherTemplatePage);",
        "const { element, getStyleElement } = AppRegistry.getApplication('weather', {});",
        'export const markup = renderToStaticMarkup(element);',
        'export const styleElement = renderToStaticMarkup(getStyleElement());',
        'export { templateInsets, templateTexts };',
      ].join('\n'),
      resolveDir: root,
      loader: 'tsx',
    },
    bundle: true,
    format: 'cjs',
    platform: 'node',
    write: false,
    logLevel: 'silent',
    alias: { 'react-native': 'react-native-web' },
    resolveExtensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.js', '.jsx', '.json'],
    mainFields: ['module', 'main'],
    jsx: 'automatic',
    loader: { '.js': 'jsx' },
    define: { __DEV__: 'false', 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'built-assets-and-stubs',
        setup(builder) {
          builder.onResolve({ filter: /\.(jpg|jpeg|png)$/ }, ({ path, resolveDir }) => ({
            path: relative(root, join(resolveDir, path)).split('\\').join('/'),
            namespace: 'built-asset',
          }));
          builder.onLoad({ filter: /.*/, namespace: 'built-asset' }, ({ path }) => {
            const asset = assets.get(path);
            if (!asset) throw new Error(`The web export has no picture for ${path}.`);
            return { contents: `module.exports = ${JSON.stringify(asset)};`, loader: 'js' };
          });
          builder.onResolve(
            { filter: new RegExp(`^(${Object.keys(stubs).join('|')})$`) },
            ({ path }) => ({ path, namespace: 'stub' }),
          );
          builder.onLoad({ filter: /.*/, namespace: 'stub' }, ({ path }) => ({
            contents: stubs[path],
            loader: 'js',
          }));
        },
      },
    ],
  });
  const module = { exports: {} };
  new Function('module', 'exports', 'require', outputFiles[0].text)(
    module,
    module.exports,
    createRequire(join(root, 'package.json')),
  );
  const { markup, styleElement, templateInsets, templateTexts } = module.exports;
  // The start finds what it fills by its text: each must be there once.
  for (const text of Object.values(templateTexts)) {
    const count = markup.split(`>${reactEscaped(text)}<`).length - 1;
    if (count !== 1) {
      throw new Error(`The weather template holds "${text}" ${count} times, not once.`);
    }
  }
  const css = /^<style[^>]*>([\s\S]*)<\/style>$/.exec(styleElement)?.[1];
  if (css === undefined) throw new Error('react-native-web gave no style element.');
  const page = withoutStyleAttributes(withoutImagePreloads(markup), templateInsets);
  if (/\sstyle="/.test(page.markup))
    throw new Error('The weather template kept a style attribute.');
  if (page.markup.includes('</template') || css.includes('</')) {
    throw new Error('The weather template would end its own element.');
  }
  // The sheet holds every rule its modules made; the painted page needs those of its own classes.
  const used = new Set(
    [...page.markup.matchAll(/\sclass="([^"]*)"/g)].flatMap(([, list]) => list.split(' ')),
  );
  const needed = (rule) =>
    [...rule.slice(0, rule.indexOf('{')).matchAll(/\.([\w-]+)/g)].every(([, name]) =>
      used.has(name),
    );
  return {
    markup: page.markup,
    css: [...css.split('\n'), ...page.rules].flatMap(scoped).filter(needed).join('\n'),
  };
}

/**
 * A rule of the template's own, for the painted page alone: the app's sheet
 * orders the same atomic classes among others of its own, and a second copy of
 * a class later in the page would win over those.
 */
function scoped(rule) {
  const [, selectors, body] = /^([^{@]+)(\{.*\})$/.exec(rule.trim()) ?? [];
  if (!selectors) {
    if (!rule.trim()) return [];
    throw new Error(
      `The weather template's rule "${rule.slice(0, 60)}" is not of a kind it can scope.`,
    );
  }
  // The sheet's group marks order nothing here; the page's own resets are the app's too.
  if (selectors.startsWith('[stylesheet-group')) return [];
  if (/^(html|body)$/.test(selectors.trim())) return [rule];
  const within = selectors.split(',').map((selector) => `#painted-page ${selector.trim()}`);
  return [`${within.join(',')}${body}`];
}

// React puts a preload of each <img> it renders first; in a template it would load nothing.
const withoutImagePreloads = (markup) =>
  markup.replace(/<link rel="preload" as="image"[^>]*>/g, '');

const unescaped = (text) =>
  text.replace(
    /&(quot|amp|lt|gt|#x27);/g,
    (_, name) => ({ quot: '"', amp: '&', lt: '<', gt: '>', '#x27': "'" })[name],
  );

/**
 * A rendered declaration, with a padding of exactly the template's inset
 * (`insets[side]` px) made the screen's own, its side noted in `found`. Whole
 * pixels, as the app reads them (react-native-safe-area-context takes the
 * computed size's integer part), where the browser can round; the inset as it
 * is where not.
 */
function withSafeArea(declaration, insets, found) {
  const [, property, side, px] =
    /^\s*(padding-(top|right|bottom|left)):\s*(\d+)px\s*$/.exec(declaration) ?? [];
  if (!property || Number(px) !== insets[side]) return [declaration];
  found.add(side);
  const inset = `env(safe-area-inset-${side})`;
  return [`${property}:${inset}`, `${property}:round(down,${inset},1px)`];
}

/**
 * react-native-web writes the styles it makes during a render (a picture's
 * address, the safe area's padding) as style attributes, which a policy without
 * 'unsafe-inline' refuses: each becomes a class of its own, whose rules win
 * over the element's other classes as the attribute did.
 */
function withoutStyleAttributes(markup, insets) {
  const classes = new Map();
  const page = markup.replace(
    /<([a-z]+)(\s[^>]*?)?\sstyle="([^"]*)"([^>]*)>/g,
    (_, tag, before = '', style, after) => {
      const declarations = unescaped(style);
      if (!classes.has(declarations)) classes.set(declarations, `painted-${classes.size}`);
      const name = classes.get(declarations);
      const attributes = `${before}${after}`;
      const withClass = /\sclass="/.test(attributes)
        ? attributes.replace(/\sclass="([^"]*)"/, (__, list) => ` class="${list} ${name}"`)
        : `${attributes} class="${name}"`;
      return `<${tag}${withClass}>`;
    },
  );
  const found = new Set();
  const rules = [...classes].map(
    ([declarations, name]) =>
      `.${name}{${declarations
        .split(';')
        .filter((declaration) => declaration.trim())
        .flatMap((declaration) => withSafeArea(declaration, insets, found))
        .map((declaration) => `${declaration} !important`)
        .join(';')}}`,
  );
  for (const side of Object.keys(insets)) {
    if (!found.has(side)) throw new Error(`The weather template has no safe area at its ${side}.`);
  }
  return { markup: page, rules };
}

// Laid out as #root lays the app out, over it; the app's own page stays out of
// sight (and out of a screen reader's reach) until it takes this one over.
const paintedPageRules = [
  '#painted-page{position:fixed;top:0;right:0;bottom:0;left:0;display:flex}',
  '#painted-page img{object-fit:cover}',
  'body[data-painted]>#root{visibility:hidden}',
];

/**
 * The template's pictures, loaded with the page: the painted page shows once
 * its picture is decoded, and a fetch begun only when the request is sent
 * would cost a round trip where the service answers at once. The app's own
 * page shows the same one.
 */
const picturePreloads = (markup) =>
  [...new Set([...markup.matchAll(/<img[^>]*\ssrc="([^"]+)"/g)].map(([, src]) => src))]
    .map((src) => `  <link rel="preload" href="${src}" as="image" />\n`)
    .join('');

/** The template and its styles in an exported page (after its loading page: tools/build/loading-page.mjs). */
export function addWeatherTemplate(html, { markup, css }) {
  for (const mark of ['</head>', '</body>']) {
    if (!html.includes(mark))
      throw new Error(`The web page has no ${mark} for the weather template.`);
  }
  const style = [css, ...paintedPageRules].join('\n');
  return html
    .replace(
      '</head>',
      () => `  <style id="weather-page-style">\n${style}\n    </style>\n  </head>`,
    )
    .replace(
      '</body>',
      () =>
        `${picturePreloads(markup)}  <template id="weather-page"><div id="painted-page">${markup}</div></template>\n  </body>`,
    );
}
