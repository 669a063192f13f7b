#!/usr/bin/env node
// Everything, in order: type checks, lint, unit and component tests with the
// phone builds' checks and the proxy's rules, the web exports (against the
// local stand-in service), the proxy's deploy as a dry run, and the browser tests. The proxy's load run prints
// figures and checks nothing the Worker's tests do not: npm run proxy:load.
import { join } from 'node:path';
import { ensureDependencies, log, root, run } from '../shared.mjs';
import { ensureChromium, runBrowserTests } from './browser.mjs';
import { makeTestBuilds, proxyBuild } from './builds.mjs';

const started = Date.now();
try {
  ensureDependencies();
  const chromium = ensureChromium();

  log(
    'Type checks: the app, the proxy Worker as Cloudflare runs it, the app as the phones see it (no DOM)',
  );
  await run('npm', ['run', '--silent', 'typecheck']);
  log('Lint and formatting');
  await run('npx', ['eslint', '.', '--max-warnings', '0']);
  await run('npx', ['prettier', '--check', '.']);
  log(
    "Unit and component tests (iOS, Android and the web's stack), the native config and the phone bundles",
  );
  await run('npx', ['jest', '--ci']);
  // In CI every build is made anew; elsewhere only those whose sources or settings changed.
  await makeTestBuilds({ onlyStale: !process.env.CI });
  // After the builds: with its assets, wrangler reads a web build's folder. The test build the
  // Worker serves stands in for dist/, which a fresh clone has not made.
  log(
    "The proxy's configuration with a web build, as wrangler would deploy it (a dry run, offline)",
  );
  for (const environment of [[], ['--env', 'production']]) {
    await run(
      'npx',
      [
        'wrangler',
        'deploy',
        '--dry-run',
        '--outdir',
        join(root, 'dist-test', 'proxy-worker'),
        '--assets',
        join(root, proxyBuild.dir),
        ...environment,
      ],
      {
        cwd: join(root, 'proxy'),
        env: { WRANGLER_SEND_METRICS: 'false' },
      },
    );
  }
  log('Browser tests');
  await runBrowserTests(chromium);

  log(`All checks passed in ${Math.round((Date.now() - started) / 1000)} s`);
} catch (error) {
  console.error(`\n✖ ${error.message}`);
  process.exit(1);
}
