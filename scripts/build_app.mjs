// Builds the app into dist/app unless the build there was made from the same sources: the
// digest of every file the build reads (the app's code, the wire types it imports, its
// images and page, the build's configuration and the locked packages) is kept beside the
// build, and `npm start` pays for a build only when one of them changed.
// `node scripts/build_app.mjs [--force] [vite build options...]`; `npm start` runs it through
// scripts/start.mjs, in the host's own process.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync, readdirSync, writeFileSync, existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const projectDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** What the build reads: folders whole, and single files. */
const SOURCES = ['lib', 'protocol', 'images', 'public', 'index.html', 'vite.config.ts', 'tsconfig.json', 'tsconfig.base.json', 'tsconfig.app.json', 'package.json', 'package-lock.json'];
const OUT_DIR = path.join(projectDir, 'dist', 'app');
export const STAMP_FILE = path.join(OUT_DIR, '.sources-digest');

/** The digest of the sources' paths and contents, in a fixed order. */
export function sourcesDigest() {
  const hash = createHash('sha256');
  const add = (rel) => {
    const full = path.join(projectDir, rel);
    let entries;
    try {
      entries = readdirSync(full, { withFileTypes: true });
    } catch (err) {
      if (err.code === 'ENOTDIR') {
        hash.update(`${rel}\0`).update(readFileSync(full)).update('\0');
        return;
      }
      if (err.code === 'ENOENT') return;
      throw err;
    }
    for (const entry of entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0))) add(path.join(rel, entry.name));
  };
  for (const source of SOURCES) add(source);
  return hash.digest('hex');
}

/** Builds the app unless it was built from these sources (or `force`); answers the build's exit code. */
export function buildApp(viteArgs, force = false) {
  const digest = sourcesDigest();
  if (!force && existsSync(path.join(OUT_DIR, 'index.html')) && existsSync(STAMP_FILE) && readFileSync(STAMP_FILE, 'utf8') === digest) return 0;
  const vite = path.join(projectDir, 'node_modules', 'vite', 'bin', 'vite.js');
  const built = spawnSync(process.execPath, [vite, 'build', ...viteArgs], { cwd: projectDir, stdio: 'inherit' });
  if (built.status !== 0) return built.status ?? 1;
  // the digest of the sources as they were when the build began: a change made meanwhile builds again next time
  writeFileSync(STAMP_FILE, digest);
  return 0;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const argv = process.argv.slice(2);
  process.exitCode = buildApp(argv.filter((arg) => arg !== '--force'), argv.includes('--force'));
}
