#!/usr/bin/env node
// The `miravo` command: runs the TypeScript entry through tsx's loader in this process.
import { register } from 'tsx/esm/api';

register();
await import('../main.ts');
