#!/usr/bin/env node
// `node tools/bench/preconnect.mjs`: whether a preconnect to the weather
// service shortens the start where a connection costs round trips. The service
// is the stand-in behind HTTPS (the proxy tests' certificate for 127.0.0.1),
// and each new connection carries bytes only after `BENCH_HANDSHAKE_MS` (80 by
// default: a TCP and a TLS 1.3 handshake at the mobile profiles' 40 ms round
// trip). The app is timed as built, with its page's preconnect, and without
// it, beside the bare page, every visit in a new profile on disk (a context
// off the record makes no preconnect). Prints figures; never fails on one.
import { cpSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import { createServer as createTcpServer } from 'node:net';
import { join } from 'node:path';
import { ensureDependencies, log, root } from '../shared.mjs';

const runs = Number(process.env.BENCH_RUNS ?? 9);
const handshakeMs = Number(process.env.BENCH_HANDSHAKE_MS ?? 80);
const only = (process.env.BENCH_PROFILES ?? 'phone-wait,phone-wait-instant-fix,city-link')
  .split(',')
  .map((id) => id.trim());
const position = { latitude: 48.8534, longitude: 2.3488 };
const key = '0123456789abcdef0123456789abcdef';
// Fixed, as the build names the service's origin: `--no-export` reuses the last build.
const servicePort = 8196;

ensureDependencies();
const { exportWeb } = await import('../build/web.mjs');
const { ensureChromium } = await import('../test/browser.mjs');
const { startStandIn } = await import('../dev/stand-in-service.mjs');
const { serveDist } = await import('../dev/serve-dist.mjs');
const { startTimes, profiles } = await import('./start_times.mjs');
const { calibrateDevices } = await import('./cpu_index.mjs');
const { Browser } = await import('./cdp.mjs');

/** The stand-in behind HTTPS, each new connection held `handshakeMs` before it carries bytes. */
async function slowHandshakeService(upstream) {
  const tls = join(root, 'test', 'proxy', 'tls');
  const https = createTlsServer(
    {
      key: readFileSync(join(tls, 'localhost-key.pem')),
      cert: readFileSync(join(tls, 'localhost-cert.pem')),
    },
    (request, response) => {
      const forwarded = httpRequest(
        `${upstream}${request.url}`,
        { method: request.method, headers: request.headers },
        (answer) => {
          response.writeHead(answer.statusCode, answer.headers);
          answer.pipe(response);
        },
      );
      forwarded.on('error', () => response.destroy());
      request.pipe(forwarded);
    },
  );
  let connections = 0;
  const tcp = createTcpServer({ pauseOnConnect: true }, (socket) => {
    connections++;
    setTimeout(() => {
      https.emit('connection', socket);
      socket.resume();
    }, handshakeMs);
  });
  await new Promise((resolve) => tcp.listen(servicePort, '127.0.0.1', resolve));
  return {
    origin: `https://127.0.0.1:${tcp.address().port}`,
    connections: () => connections,
    close: () => {
      tcp.close();
      https.close();
    },
  };
}

const chromiumPath = ensureChromium();
const standIn = await startStandIn({ key });
const service = await slowHandshakeService(standIn.origin);
const dirs = {
  app: join('.bench', 'preconnect', 'app'),
  without: join('.bench', 'preconnect', 'app-without-preconnect'),
};
const servers = [];
try {
  if (!process.argv.includes('--no-export')) {
    rmSync(join(root, '.bench', 'preconnect'), { recursive: true, force: true });
    await exportWeb({ key, origin: service.origin }, dirs.app);
  }
  // The same build without the page's preconnect.
  rmSync(join(root, dirs.without), { recursive: true, force: true });
  cpSync(join(root, dirs.app), join(root, dirs.without), { recursive: true });
  const page = join(root, dirs.without, 'index.html');
  const withLink = readFileSync(page, 'utf8');
  const link = `<link rel="preconnect" href="${service.origin}" crossorigin />`;
  if (!withLink.includes(link)) throw new Error(`The build's page has no ${link}.`);
  writeFileSync(page, withLink.replace(link, ''));
  const serve = async (dir) => {
    const server = await serveDist({ root: join(root, dir) });
    servers.push(server.server);
    return server.origin;
  };
  const bare = await serve(join('tools', 'bench', 'baseline'));
  const pages = {
    'app, no preconnect': `${await serve(dirs.without)}/`,
    app: `${await serve(dirs.app)}/`,
    'bare page': `${bare}/?origin=${encodeURIComponent(service.origin)}&key=${key}`,
  };
  // The service's certificate is the tests' own.
  const browserArgs = ['--ignore-certificate-errors'];
  const calibrating = await Browser.launch(chromiumPath, browserArgs);
  const { slowdowns } = await calibrateDevices(calibrating).finally(() => calibrating.close());
  const holdAnswer = (delayMs) => standIn.script({ delayMs });
  log(
    `Time to the temperature, each new connection to the service held ${handshakeMs} ms: ` +
      `medians of ${runs} interleaved visits, each in a new profile on disk`,
  );
  const results = await startTimes({
    chromiumPath,
    pages,
    runs,
    holdAnswer,
    position,
    slowdowns,
    only,
    everyVisitOnDisk: true,
    browserArgs,
  });
  const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  for (const [name, timed] of Object.entries(results)) {
    console.log(`\n${profiles[name].label} (${profiles[name].about})`);
    const base = median(timed['bare page'].map((visit) => visit.time));
    for (const [label, visits] of Object.entries(timed)) {
      const times = visits.map((visit) => visit.time);
      console.log(
        `  ${label.padEnd(18)} ${median(times).toFixed(1).padStart(7)} ms ` +
          `(${Math.min(...times).toFixed(0)}–${Math.max(...times).toFixed(0)})  ` +
          `${(median(times) / base).toFixed(2)} ×`,
      );
    }
  }
  console.log(`\nConnections the service accepted: ${service.connections()}`);
} finally {
  for (const server of servers) server.close();
  service.close();
  await standIn.close();
}
