/**
 * Set-up of every unit test file: the temporary folders made through temp.ts are removed
 * after the test that made them (after its own afterEach hooks), and those of a file's
 * beforeAll hooks after the file. Tests in a file run one at a time, so "the test running
 * now" is well defined.
 */
import { afterAll, afterEach, beforeEach } from 'vitest';
import { beginTestFolders, removeFileFolders, removeTestFolders } from './temp.ts';

beforeEach(() => beginTestFolders());
afterEach(() => removeTestFolders());
afterAll(() => removeFileFolders());
