#!/usr/bin/env node
// Serves the exported web build (dist/) on loopback, for browser tests and the
// benchmark, the way a static host would: compressed, hashed files cached for good.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.css': 'text/css',
  '.ttf': 'font/ttf',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

/**
 * Keyed by full path and kept for the life of the process, so a file is compressed once, on the
 * first request that accepts gzip.
 */
const compressed = new Map();
const gzipped = (file) => {
  if (!compressed.has(file)) compressed.set(file, gzipSync(readFileSync(file)));
  return compressed.get(file);
};

export function serveDist({ root = 'dist', port = 0, host = '127.0.0.1' } = {}) {
  const base = resolve(root);
  const server = createServer((request, response) => {
    // Decoded before the path is normalized, so that an encoded separator, as in "..%2f", is
    // resolved before the folder check.
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://dist').pathname);
    let file = normalize(join(base, path));
    // The separator matters: without it, a sibling folder such as dist-old would pass as being
    // inside dist.
    if (file !== base && !file.startsWith(base + sep)) {
      response.writeHead(403).end();
      return;
    }
    const stats = statSync(file, { throwIfNoEntry: false });
    // A folder or unknown path gets the page with status 200, so that addresses known only to the
    // app still load.
    if (!stats || stats.isDirectory()) file = join(base, 'index.html');
    const type = types[extname(file)] ?? 'application/octet-stream';
    let body = readFileSync(file);
    const headers = {
      'content-type': type,
      // Exported file names carry a content hash; only index.html may change.
      'cache-control': /\.[0-9a-f]{16,}\./.test(file) ? 'public, max-age=31536000, immutable' : 'no-cache',
    };
    // Images fall outside the pattern: JPEG and PNG are compressed already.
    if (/^(text|application\/json|font)/.test(type) && /\bgzip\b/.test(request.headers['accept-encoding'] ?? '')) {
      body = gzipped(file);
      headers['content-encoding'] = 'gzip';
    }
    // Set only after the choice of body, since it must count the bytes sent.
    headers['content-length'] = body.length;
    response.writeHead(200, headers);
    response.end(body);
  });
  // Resolves once listening, when port 0 has become a real port number.
  return new Promise((done) =>
    server.listen(port, host, () => done({ origin: `http://${host}:${server.address().port}`, server })),
  );
}

// Only a direct run starts a server; without --port, indexOf gives -1 and 8091 is used.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const index = process.argv.indexOf('--port');
  const { origin } = await serveDist({ port: index > 0 ? Number(process.argv[index + 1]) : 8091 });
  console.log(`Web build at ${origin}`);
}
