import { ensureAppBuilt } from './app-build.js';
import { buildServer } from './server-build.js';

// Runs before `npm start`, which then starts the built server itself, so signals reach it.
await ensureAppBuilt();
await buildServer();
