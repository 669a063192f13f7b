// Imported first by every tool: an older Node fails later in ways that do not
// name the cause. The range is React Native's own, as package.json says.
import { readFileSync } from 'node:fs';

const wanted = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')).engines
  .node;

const parts = (version) => version.replace(/^v/, '').split('.').map(Number);
const atLeast = (version, floor) => {
  const [a, b] = [parts(version), parts(floor)];
  const differs = a.findIndex((part, i) => part !== (b[i] ?? 0));
  return differs < 0 || a[differs] > (b[differs] ?? 0);
};

/** The forms the range is written in: `^x.y.z` (within major x) and `>=x.y.z`. */
function satisfies(version, range) {
  return range.split('||').some((alternative) => {
    const [, operator, floor] = /^\s*(\^|>=)\s*([\d.]+)\s*$/.exec(alternative) ?? [];
    if (!floor)
      throw new Error(`package.json's engines.node has a form this check cannot read: ${range}`);
    return atLeast(version, floor) && (operator === '>=' || parts(version)[0] === parts(floor)[0]);
  });
}

if (!satisfies(process.version, wanted)) {
  console.error(
    `This project needs Node ${wanted}; this is Node ${process.version.slice(1)}. ` +
      'Install a version in that range (with nvm: nvm install, which reads .nvmrc).',
  );
  process.exit(1);
}
