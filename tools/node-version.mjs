// Imported first by every tool: an older Node fails later in ways that do not
// name the cause (React Native 0.85 needs 20.19.4, as package.json says).
import { readFileSync } from 'node:fs';

const wanted = JSON.parse(
  readFileSync(new URL('../package.json', import.meta.url), 'utf8'),
).engines.node.replace(/^>=\s*/, '');

const parts = (version) => version.replace(/^v/, '').split('.').map(Number);
const older = (version, than) => {
  const [a, b] = [parts(version), parts(than)];
  const differs = a.findIndex((part, i) => part !== b[i]);
  return differs >= 0 && a[differs] < b[differs];
};

if (older(process.version, wanted)) {
  console.error(
    `This project needs Node ${wanted} or newer; this is Node ${process.version.slice(1)}. ` +
      'Install a newer one (with nvm: nvm install, which reads .nvmrc).',
  );
  process.exit(1);
}
