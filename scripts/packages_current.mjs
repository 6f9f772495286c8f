// Exits with 0 when node_modules holds every package of package-lock.json at its locked
// version (as npm recorded the last install in node_modules/.package-lock.json), else with 1:
// the set-up then runs `npm ci`, and skips it after an `npm install` that is still current.
import { readFileSync } from 'node:fs';

function packagesOf(file) {
  try {
    return JSON.parse(readFileSync(file, 'utf8')).packages ?? {};
  } catch {
    return undefined;
  }
}

const locked = packagesOf('package-lock.json');
const installed = packagesOf('node_modules/.package-lock.json');
if (!locked || !installed) process.exit(1);
for (const [where, entry] of Object.entries(locked)) {
  if (where === '' || entry.link) continue;
  const present = installed[where];
  // optional packages for other systems (esbuild's and rolldown's binaries) are never installed
  if (!present) {
    if (entry.optional) continue;
    process.exit(1);
  }
  if (present.version !== entry.version) process.exit(1);
}
process.exit(0);
