#!/usr/bin/env node
// Serves the exported web build (dist/) on loopback, for browser tests and the
// benchmark, the way a static host should: compressed, hashed files cached for
// good, the rest revalidated by ETag.
import { createHash } from 'node:crypto';
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { hashedName } from '../build/host-headers.js';
import { commandLine } from '../shared.mjs';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.woff2': 'font/woff2',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
};
// Apple's file has no extension; both platforms want JSON as the type.
const wellKnownTypes = { '/.well-known/apple-app-site-association': 'application/json' };

const files = new Map();
/** A file's bytes, gzipped copy and ETag, as it is on disk now: a new build is served at once. */
function file(path) {
  const { mtimeMs, size } = statSync(path);
  const version = `${mtimeMs}:${size}`;
  if (files.get(path)?.version !== version) {
    const body = readFileSync(path);
    files.set(path, {
      version,
      body,
      gzipped: gzipSync(body),
      etag: `"${createHash('sha256').update(body).digest('base64url').slice(0, 22)}"`,
    });
  }
  return files.get(path);
}

// What only a host can send; the page carries the same policy in a <meta>,
// where frame-ancestors has no effect.
function securityHeaders(base) {
  const page = file(join(base, 'index.html')).body.toString('utf8');
  const policy = /<meta http-equiv="Content-Security-Policy" content="([^"]*)"/.exec(page)?.[1];
  return {
    ...(policy && { 'content-security-policy': `${policy}; frame-ancestors 'none'` }),
    'strict-transport-security': 'max-age=63072000; includeSubDomains',
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
  };
}

/** The file a request path names, or the page for a page path; null for neither. */
function fileFor(base, pathname) {
  const filePath = normalize(join(base, pathname));
  if (filePath !== base && !filePath.startsWith(base + sep)) return null;
  const stats = statSync(filePath, { throwIfNoEntry: false });
  if (stats?.isFile()) return filePath;
  // A path with an extension names a file, and a missing one is missing:
  // answering it with the page would hand robots and scripts an HTML page.
  // So does any path under /.well-known/, which the platforms' verifiers read.
  if (extname(filePath) !== '' || pathname.startsWith('/.well-known/')) return null;
  const page = join(base, 'index.html');
  return statSync(page, { throwIfNoEntry: false })?.isFile() ? page : null;
}

export function serveDist({ root = 'dist', port = 0, host = '127.0.0.1' } = {}) {
  const base = resolve(root);
  const server = createServer((request, response) => {
    let pathname;
    try {
      pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://dist').pathname);
    } catch {
      response.writeHead(400).end();
      return;
    }
    const filePath = fileFor(base, pathname);
    if (!filePath) {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found\n');
      return;
    }
    const security = securityHeaders(base);
    const type = types[extname(filePath)] ?? wellKnownTypes[pathname] ?? 'application/octet-stream';
    const { body, gzipped, etag } = file(filePath);
    const headers = {
      'content-type': type,
      'cache-control': hashedName.test(filePath)
        ? 'public, max-age=31536000, immutable'
        : 'no-cache',
      etag,
      vary: 'accept-encoding',
      ...security,
    };
    if (request.headers['if-none-match'] === etag) {
      response.writeHead(304, headers).end();
      return;
    }
    let sent = body;
    if (
      // WOFF2 is compressed already.
      /^(text|application\/(json|manifest)|font\/ttf)/.test(type) &&
      /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')
    ) {
      sent = gzipped;
      headers['content-encoding'] = 'gzip';
    }
    headers['content-length'] = sent.length;
    response.writeHead(200, headers);
    response.end(sent);
  });
  return new Promise((done) =>
    server.listen(port, host, () =>
      done({ origin: `http://${host}:${server.address().port}`, server }),
    ),
  );
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const values = commandLine('node tools/dev/serve-dist.mjs [options]', {
    port: { type: 'string', default: '8091', about: 'the port on loopback, 0 for any free one' },
    root: { type: 'string', default: 'dist', about: 'the folder of the web build' },
  });
  const { origin } = await serveDist({ root: values.root, port: Number(values.port) });
  console.log(`Web build at ${origin}`);
}
