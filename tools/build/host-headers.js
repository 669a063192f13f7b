// The web build's headers as its host sends them: a `_headers` file, which
// Workers static assets (the proxy Worker, deployed and under Miniflare) read
// from the build itself. Written from the build, so that no one copies a
// policy by hand and each build carries its own page's hash. CommonJS, so that
// the proxy's tests can load it.
const { readdirSync, writeFileSync } = require('node:fs');
const { join, relative, sep } = require('node:path');

// Exported names carry a content hash (index-<hash>.js, name.<hash>.ttf): they
// never change, and the browser may keep them for good. Everything else (the
// page, sw.js, the manifest and icons) is revalidated on every load.
// Pictures come in scales too (name.<hash>@2x.png).
const hashedName = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.\w+$/;

const immutable = 'public, max-age=31536000, immutable';

/** Workers static assets read no more rules than this from `_headers`. */
const maxRules = 100;

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesUnder(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** A path as the asset worker serves it, and so as its rules match it: each segment encoded. */
const servedAs = (path) => path.split('/').map(encodeURIComponent).join('/');

/**
 * The paths with a content hash, as few rules as can say it: a top folder whose
 * every file is hashed as one splat (`/_expo/*`), the other hashed files each
 * by name.
 */
function hashedPaths(dir) {
  const paths = filesUnder(dir).map((file) => `/${relative(dir, file).split(sep).join('/')}`);
  // A script's name that the asset worker would re-encode (an `@`, a space) answers a 307 to
  // the encoded name: the app's chunks must load at their own address.
  const redirected = paths.filter((path) => path.endsWith('.js') && servedAs(path) !== path);
  if (redirected.length > 0) {
    throw new Error(`The host would redirect these scripts of the build: ${redirected.join(', ')}`);
  }
  const byFolder = new Map();
  for (const path of paths) {
    const folder = path.indexOf('/', 1) > 0 ? path.split('/')[1] : '';
    byFolder.set(folder, [...(byFolder.get(folder) ?? []), path]);
  }
  return [...byFolder].flatMap(([folder, inFolder]) => {
    const hashed = inFolder.filter((path) => hashedName.test(path));
    return folder !== '' && hashed.length === inFolder.length
      ? [`/${folder}/*`]
      : hashed.map(servedAs);
  });
}

/**
 * The `_headers` file for the build in `dir` whose page has the content
 * security policy `policy`: on every answer the policy with `frame-ancestors`
 * (which a page's <meta> cannot set), HSTS, `nosniff` and no referrer; the
 * page and every other name revalidated, the hashed names kept for good; the
 * phones' association files as JSON.
 */
function hostHeaders(dir, policy) {
  const rules = [
    [
      '/*',
      [
        `Content-Security-Policy: ${policy}; frame-ancestors 'none'`,
        'Strict-Transport-Security: max-age=63072000; includeSubDomains',
        'X-Content-Type-Options: nosniff',
        'Referrer-Policy: no-referrer',
        'Cache-Control: no-cache',
      ],
    ],
    // Rules add up: a later one replaces the first's Cache-Control only once it unsets it.
    ...hashedPaths(dir).map((path) => [path, ['! Cache-Control', `Cache-Control: ${immutable}`]]),
    // Apple's file has no extension; both platforms want JSON as the type.
    ['/.well-known/apple-app-site-association', ['Content-Type: application/json']],
  ];
  if (rules.length > maxRules) {
    throw new Error(`The build needs ${rules.length} header rules; its host reads ${maxRules}.`);
  }
  return (
    rules.map(([path, headers]) => [path, ...headers.map((h) => `  ${h}`)].join('\n')).join('\n') +
    '\n'
  );
}

/** Writes the build's `_headers`, once every file it names is in place. */
function writeHostHeaders(dir, policy) {
  writeFileSync(join(dir, '_headers'), hostHeaders(dir, policy));
}

module.exports = { hashedName, hostHeaders, immutable, writeHostHeaders };
