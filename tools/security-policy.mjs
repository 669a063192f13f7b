// The web build's content security policy, written into its index.html after
// the export: not every static host can send headers.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

// The fonts the app loads on the web, by family (src/theme.ts, and the icon
// set in src/components/material_icons.tsx) and file.
const webFonts = [
  ['Spartan MB', 'LeagueSpartan-Bold'],
  ['material-icons-subset', 'MaterialIcons-subset'],
];
const fontsDir = 'assets/assets/fonts';

/**
 * expo-font declares each font in a style element of its own making, one rule
 * after the other as they load: the policy allows each text that element can
 * hold (empty, either font alone, both in either order), and nothing else.
 */
function fontStyleTexts(outputDir) {
  const files = readdirSync(join(outputDir, fontsDir));
  const rules = webFonts.map(([family, name]) => {
    const file = files.find((candidate) => candidate.startsWith(`${name}.`));
    if (!file) throw new Error(`The web build has no font ${name}.`);
    const uri = `/${fontsDir}/${file}`;
    return `@font-face{font-family:${JSON.stringify(family)};src:url(${JSON.stringify(uri)});font-display:auto}`;
  });
  const orders = rules.flatMap((first) => [
    [first],
    ...rules.filter((rule) => rule !== first).map((second) => [first, second]),
  ]);
  return ['', ...orders.map((order) => order.join(''))];
}

/** The policy for a build whose weather service is at `serviceOrigin`. */
export function securityPolicy(outputDir, html, serviceOrigin) {
  const pageStyles = [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/g)].map(([, css]) => css);
  const styles = [...pageStyles, ...fontStyleTexts(outputDir)].map(sha256);
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' ${styles.join(' ')}`,
    "img-src 'self'",
    "font-src 'self'",
    "manifest-src 'self'",
    "worker-src 'self'",
    `connect-src 'self' ${serviceOrigin}`,
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function addSecurityPolicy(outputDir, serviceOrigin) {
  const page = join(outputDir, 'index.html');
  const html = readFileSync(page, 'utf8');
  const policy = securityPolicy(outputDir, html, serviceOrigin);
  const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
  writeFileSync(
    page,
    html.replace('<meta charset="utf-8" />', (charset) => `${charset}\n    ${meta}`),
  );
}
