/** The archives made by other tools that the tests read (see test/fixtures/archives/README.md). */
import path from 'node:path';

/** The folder of the archive fixtures; read-only: copy a fixture before anything writes next to it. */
export const FIXTURES = path.resolve(import.meta.dirname, '../fixtures/archives');

/** The absolute path of one archive fixture. */
export const fixture = (name: string): string => path.join(FIXTURES, name);
