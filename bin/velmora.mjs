#!/usr/bin/env node
// Runs the host's TypeScript sources directly through tsx's loader.
import { register } from 'tsx/esm/api';

register();
await import('../host/cli.ts');
