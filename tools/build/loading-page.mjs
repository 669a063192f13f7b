// The web page's first frames, made at build time from the app's own constants:
// the loading page's busy indicator, drawn by the page before any script runs
// (and with scripts off), and the page's fonts, declared and preloaded by it
// rather than written into the page at run time.
import { build } from 'esbuild';
import { createHash } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { basename, extname, join } from 'node:path';

const constantsByRoot = new Map();

/** The constants the app draws with, from its TypeScript (none of it imports React Native); read once. */
export function appConstants(root) {
  if (!constantsByRoot.has(root)) constantsByRoot.set(root, readAppConstants(root));
  return constantsByRoot.get(root);
}

async function readAppConstants(root) {
  const { outputFiles } = await build({
    stdin: {
      contents: [
        "export * from './src/components/indicator_motion';",
        "export { webFonts } from './src/web_fonts';",
      ].join('\n'),
      resolveDir: root,
      loader: 'ts',
    },
    bundle: true,
    format: 'esm',
    platform: 'neutral',
    write: false,
  });
  const code = Buffer.from(outputFiles[0].text).toString('base64');
  return import(`data:text/javascript;base64,${code}`);
}

const keyframes = (name, sweep, property) =>
  `@keyframes ${name}{${sweep
    .map(
      ({ at, value, easing }) =>
        `${at}{${property(value)}${easing ? `;animation-timing-function:${easing}` : ''}}`,
    )
    .join('')}}`;

/** The indicator as react-native-web lays out the loading page: centred, the discs over each other. */
function indicatorStyles({
  loadingIndicator: { color, size, duration },
  discOpacity,
  discSweeps,
  stillScales,
  fadeSweep,
}) {
  const indicator = '[data-loading-page] [role=progressbar]';
  const nth = (i) => `${indicator}>div:nth-child(${i + 1})`;
  return [
    '[data-loading-page]{flex:1;display:flex;align-items:center;justify-content:center}',
    `${indicator}{position:relative;width:${size}px;height:${size}px}`,
    `${indicator}>div{position:absolute;width:${size}px;height:${size}px;` +
      `border-radius:${size / 2}px;background-color:${color};opacity:${discOpacity};` +
      `animation-duration:${duration}ms;animation-iteration-count:infinite}`,
    ...discSweeps.flatMap((sweep, i) => [
      `${nth(i)}{animation-name:loading-disc-${i}}`,
      keyframes(`loading-disc-${i}`, sweep, (scale) => `transform:scale(${scale})`),
    ]),
    // As the app's indicator does: the discs keep their size and fade.
    keyframes('loading-fade', fadeSweep, (opacity) => `opacity:${opacity}`),
    `@media (prefers-reduced-motion:reduce){${stillScales
      .map((scale, i) => `${nth(i)}{animation-name:loading-fade;transform:scale(${scale})}`)
      .join('')}}`,
    // For screen readers only, as React's loading page has it.
    '[data-loading-page]>h1{position:absolute;width:1px;height:1px;overflow:hidden;opacity:0;margin:0}',
    // In the indicator's place when the app's script could not be loaded.
    '[data-script-failed]{flex-direction:column;gap:16px;font:18px/1.4 system-ui,sans-serif;' +
      'color:rgb(229,229,231);text-align:center;padding:24px}',
    '[data-script-failed] button{font:inherit;color:inherit;background:none;' +
      'border:1px solid rgb(229,229,231);border-radius:8px;padding:8px 16px}',
    // Shown with scripts off only, below the indicator.
    '[data-no-script]{position:absolute;left:0;right:0;bottom:15%;margin:0;' +
      'text-align:center;font:16px/1.4 system-ui,sans-serif;color:rgb(229,229,231)}',
  ];
}

const contentHash = (bytes) => createHash('md5').update(bytes).digest('hex');

/**
 * Copies each web font into the build under a name with its content hash (kept
 * for good by browsers and hosts), and gives its `@font-face` rule and preload link.
 */
function fontFaces(root, outputDir, webFonts) {
  mkdirSync(join(outputDir, 'fonts'), { recursive: true });
  return webFonts.map(({ family, file }) => {
    const source = join(root, file);
    if (!existsSync(source)) throw new Error(`The web font "${family}" has no file ${file}.`);
    const name = `${basename(file, extname(file))}.${contentHash(readFileSync(source))}${extname(file)}`;
    copyFileSync(source, join(outputDir, 'fonts', name));
    const url = `/fonts/${name}`;
    return {
      family,
      url,
      rule: `@font-face{font-family:${JSON.stringify(family)};src:url(${url}) format("woff2");font-display:block}`,
      preload: `<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`,
    };
  });
}

/** Text for an attribute value in double quotes, or for an element's text. */
const escaped = (text) =>
  String(text).replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);

/**
 * Writes the loading page, the fonts and the page's own start (`script`,
 * tools/build/early-start.mjs) into an exported index.html. Every replacement
 * is a function, so that a `$&` in what is written stays as it is.
 */
export async function addLoadingPage(root, outputDir, html, script) {
  const constants = await appConstants(root);
  const fonts = fontFaces(root, outputDir, constants.webFonts);
  const style = [...fonts.map(({ rule }) => rule), ...indicatorStyles(constants)].join('\n');
  const discs = constants.discSweeps.map(() => '<div></div>').join('');
  // What React's loading page has for a screen reader too: the main landmark and the heading.
  const loadingPage =
    `<div data-loading-page role="main"><h1>${escaped(constants.loadingPageHeading)}</h1>` +
    `<div role="progressbar" aria-label="${escaped(constants.indicatorLabel)}">` +
    `${discs}</div></div>`;
  const withHead = replaceOnce(
    html,
    '</head>',
    `    <style id="loading-page">\n${style}\n    </style>\n    <script>${script}</script>\n  </head>`,
  );
  const withRoot = replaceOnce(
    withHead,
    '<div id="root"></div>',
    `<div id="root">${loadingPage}</div>`,
  );
  // At the end of the body: Chrome holds the first frame for fonts preloaded in
  // the head, and the loading page needs none (on the mobile profile that took
  // its first frame from about 115 ms to 200). They still arrive before the script has run.
  return replaceOnce(
    withRoot,
    '</body>',
    `${fonts.map(({ preload }) => `  ${preload}\n`).join('')}</body>`,
  );
}

function replaceOnce(html, mark, replacement) {
  if (!html.includes(mark)) throw new Error(`The web page has no ${mark}.`);
  return html.replace(mark, () => replacement);
}

/**
 * The checks a build must pass: each font of the app's list declared by the
 * page, preloaded and in the build, from the page's own origin, and no font
 * loader left to write style text that the policy would refuse.
 */
export async function checkFonts(root, outputDir, page, policy) {
  const { webFonts } = await appConstants(root);
  const fontSources = /font-src ([^;]*)/.exec(policy)?.[1].trim().split(/\s+/) ?? [];
  for (const { family } of webFonts) {
    const rule = new RegExp(
      `@font-face\\{font-family:${JSON.stringify(family)};src:url\\(([^)]+)\\)`,
    );
    const url = rule.exec(page)?.[1];
    if (!url) throw new Error(`The web page declares no @font-face for the font "${family}".`);
    if (!page.includes(`<link rel="preload" href="${url}" as="font"`)) {
      throw new Error(`The web page does not preload the font "${family}".`);
    }
    if (!existsSync(join(outputDir, url))) {
      throw new Error(`The web build has no file for the font "${family}" (${url}).`);
    }
    if (!url.startsWith('/') || !fontSources.includes("'self'")) {
      throw new Error(`The security policy's font-src does not allow the font "${family}".`);
    }
  }
  const scripts = join(outputDir, '_expo', 'static', 'js', 'web');
  for (const name of readdirSync(scripts)) {
    if (readFileSync(join(scripts, name), 'utf8').includes('expo-generated-fonts')) {
      throw new Error(
        `The web build's ${name} writes @font-face rules at run time (expo-font), which the security policy refuses.`,
      );
    }
  }
}
