#!/usr/bin/env node
// Runs one TypeScript file (a benchmark, a script) through tsx's loader: node bin/run-ts.mjs FILE [ARGS...]
import { register } from 'tsx/esm/api';
import { pathToFileURL } from 'node:url';
import path from 'node:path';

register();
const [file] = process.argv.splice(2, 1);
await import(pathToFileURL(path.resolve(file)).href);
