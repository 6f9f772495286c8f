// Runs a worker thread written in TypeScript: loaders are registered per thread, so this one
// registers tsx's before it imports the module that workerData.entry names.
import { register } from 'tsx/esm/api';
import { workerData } from 'node:worker_threads';

register();
await import(workerData.entry);
