import { ConfigError, loadConfig } from './config.js';
import { createServer } from './app.js';
import { StorageRefused } from './files/errors.js';
import { createLog, routeConsole } from './ops/log.js';

// Every file this process makes (storage, uploads, mail copies) is the owner's alone.
process.umask(0o077);

/** A fault of the setup (a setting, a storage file): one plain line for whoever started us, exit 2. */
function refuse(err: unknown): never {
  if (!(err instanceof ConfigError) && !(err instanceof StorageRefused)) throw err;
  process.stderr.write(`${err.message}\n`);
  process.exit(2);
}

async function main(): Promise<void> {
  let config;
  try {
    config = loadConfig();
  } catch (err) {
    refuse(err);
  }
  const logs = createLog(config.logLevel);
  routeConsole(logs.log);
  let server;
  try {
    server = await createServer(config, logs);
  } catch (err) {
    refuse(err);
  }
  let stopping = false;
  const stop = async (signal: string) => {
    // A second signal while draining means "now".
    if (stopping) process.exit(1);
    stopping = true;
    logs.lifecycle.info({ signal, graceMs: config.shutdownGraceMs }, `Velaria is stopping (${signal})`);
    const r = await server.close();
    logs.lifecycle.info(
      { drained: r },
      `Velaria stopped after ${r.ms} ms: ${r.requests} requests, ${r.writes} database writes and ${r.sockets} database connections drained${r.cut ? ', the rest cut at the end of the grace period' : ''}`,
    );
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  // After the handlers: whoever waits for this line may stop us at once.
  logs.lifecycle.info(
    { url: server.url, dataDir: config.dataDir, storage: config.databaseUrl ? 'postgres' : 'sqlite' },
    `Velaria is running at ${server.url} (data in ${config.dataDir})`,
  );
}

main().catch((err) => {
  if (err instanceof StorageRefused) {
    console.error(err.message);
    process.exit(2);
  }
  console.error(err);
  process.exit(1);
});
