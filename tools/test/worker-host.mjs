#!/usr/bin/env node
// The browser tests' host: a web build served by the proxy Worker under workerd,
// as Workers static assets with the build's own _headers, as it is deployed,
// with the stand-in service behind its weather path. No .env file is read: the
// tests' settings are their own.
import { createRequire } from 'node:module';
import { commandLine } from '../shared.mjs';

const values = commandLine('node tools/test/worker-host.mjs [options]', {
  port: { type: 'string', required: true, about: 'the port on loopback' },
  root: { type: 'string', required: true, about: 'the folder of the web build' },
  upstream: { type: 'string', required: true, about: 'the weather service (the stand-in)' },
  key: { type: 'string', required: true, about: "the service's key, the Worker's secret" },
});
const { startProxy } = createRequire(import.meta.url)('../../proxy/runtime.cjs');
const host = await startProxy({
  port: Number(values.port),
  assets: values.root,
  key: values.key,
  upstreamOrigin: values.upstream,
  onLog: () => {},
});
console.log(`Web build ${values.root} served by the Worker at ${host.origin}`);
// Miniflare ends the process on SIGINT and SIGTERM, and its folders and the runtime's go with it.
process.once('SIGHUP', () => process.exit(128 + 1));
