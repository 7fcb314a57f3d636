import { ConfigError, loadConfig } from './config.js';
import { createServer } from './app.js';

// Every file this process makes (storage, uploads, mail copies) is the owner's alone.
process.umask(0o077);

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  let server;
  try {
    server = await createServer(config);
  } catch (err) {
    // Faults of the setup (a setting, a storage file) get one line, not a stack trace.
    if (err instanceof ConfigError) {
      console.error(err.message);
      process.exit(2);
    }
    throw err;
  }
  console.log(`Velaria is running at ${server.url} (data in ${config.dataDir})`);
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal while draining means "now".
    if (stopping) process.exit(1);
    stopping = true;
    console.log(`Velaria is stopping (${signal})`);
    const r = await server.close();
    console.log(
      `Velaria stopped after ${r.ms} ms: ${r.requests} requests, ${r.writes} database writes and ${r.sockets} database connections drained${r.cut ? ', the rest cut at the end of the grace period' : ''}`,
    );
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
