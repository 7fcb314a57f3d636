import { ensureAppBuilt } from '../../scripts/app-build.js';

/** Browser tests run against the production build; build it once when stale. */
export default async function setup(): Promise<void> {
  await ensureAppBuilt();
}
