import { ensureAppBuilt } from './app-build.js';

await ensureAppBuilt();
await import('../server/main.js');
