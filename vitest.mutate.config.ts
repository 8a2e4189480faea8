import { defineConfig } from 'vitest/config';
import base from './vitest.config.ts';

// Mutation runs (npm run mutate) use the Node project only: the browser project would start Chromium in
// every worker, and the modules under mutation are tested in Node.
const projects = (base.test?.projects ?? []).filter(
  (p) => typeof p === 'object' && 'test' in p && p.test?.name === 'node',
);

export default defineConfig({ ...base, test: { ...base.test, projects } });
