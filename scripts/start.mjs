// `npm start`: builds the app when its sources changed since the last build (quietly), then
// runs `velmora serve` with the given options in this same process, which saves a second
// start of Node on every start.
import { buildApp } from './build_app.mjs';

const status = buildApp(['--logLevel', 'warn']);
if (status !== 0) process.exit(status);
process.argv.splice(2, 0, 'serve');
await import('../bin/velmora.mjs');
