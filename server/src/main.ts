// Starts the server from the environment and stops it cleanly on SIGTERM or SIGINT; with
// ZEVRIN_WORKERS above 1, a primary that runs that many server processes on one port.
import cluster from 'node:cluster';
import { createProviders, prepareSpeech, startupBanner } from './ai/providers.ts';
import { SETUP_PATH } from './routes/capabilities.ts';
import { removeLeftoverClips } from './ai/pocketsphinx.ts';
import { buildApp } from './app.ts';
import { superviseWorkers } from './cluster.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { pruneExpired } from './db/maintenance.ts';
import { createLogger } from './log.ts';
import { createMailer } from './mail/index.ts';

/**
 * Runs before a logger exists, because the logger itself needs the config; hence console.error. A
 * ConfigError prints its message alone and exits with 1, while any other error is rethrown with
 * its stack.
 */
function readConfig(): Config {
  try {
    return loadConfig();
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`[config] ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

const config = readConfig();
const log = createLogger(config);
const asWorker = cluster.isWorker;
const workerIndex = Number(process.env.ZEVRIN_WORKER_INDEX ?? 0);
const database = await openDatabase(config, (m) => log.warn(m)).catch((err: unknown) => {
  log.fatal({ err }, `[db] could not open the database: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});

// Once per machine: by the primary when there are workers, else by the one server.
let pruneTimer: NodeJS.Timeout | undefined;
if (!asWorker) {
  try {
    const removed = removeLeftoverClips();
    if (removed > 0) log.info(`[stt] removed ${removed} audio clip folders left by an earlier run`);
  } catch (err) {
    log.warn({ err }, '[stt] could not clean the temporary folder');
  }
  const prune = () =>
    pruneExpired(
      database.db,
      Date.now(),
      config.refreshTokenTtlSec * 1000,
      Math.max(...Object.values(config.limits).map((rule) => rule.windowMs)),
    ).catch((err) => log.warn({ err }, '[db] prune failed'));
  void prune();
  pruneTimer = setInterval(prune, 3600_000);
  pruneTimer.unref();
}

if (config.workers > 1 && cluster.isPrimary) {
  const primary = superviseWorkers(config.workers, log, async () => {
    clearInterval(pruneTimer);
    await database.close();
    process.exit(0);
  });
  try {
    const port = await primary.ready;
    const publicUrl = config.publicUrl.endsWith(':0') ? `${config.publicUrl.slice(0, -2)}:${port}` : config.publicUrl;
    log.info(`[server] ${config.workers} workers serve ${publicUrl} (port ${port}, database ${database.describe})`);
  } catch (err) {
    log.error(`[server] could not start: ${err instanceof Error ? err.message : String(err)}`);
    clearInterval(pruneTimer);
    await database.close();
    process.exit(1);
  }
} else {
  await serve();
}

async function serve(): Promise<void> {
  const mailer = createMailer(config, database.db, log);
  const providers = createProviders(config);
  const app = await buildApp({ config, db: database.db, mailer, log }, providers);

  try {
    await app.listen({ port: config.port, host: config.host });
  } catch (e) {
    log.error({ err: e }, '[server] could not listen');
    await database.close();
    process.exit(1);
  }
  const address = app.addresses()[0];
  const listening = address && typeof address === 'object' ? `${address.address}:${address.port}` : String(config.port);
  // On a port the system picked, the default public address must name the port actually bound (links in mail use it).
  if (config.port === 0 && address && typeof address === 'object' && config.publicUrl.endsWith(':0'))
    config.publicUrl = `${config.publicUrl.slice(0, -2)}:${address.port}`;
  const worker = asWorker ? `, worker ${workerIndex + 1} of ${config.workers}, pid ${process.pid}` : '';
  log.info(
    `[server] Zevrin ready at ${config.publicUrl} (listening on ${listening}, ${config.env}, database ${database.describe}, mail ${mailer.describe}${worker})`,
  );
  if (!asWorker || workerIndex === 0)
    for (const line of startupBanner(config, config.publicUrl + SETUP_PATH, providers)) log.info(line);
  // The speech model downloads (with progress in the log) and loads now, not on the first clip.
  void prepareSpeech(providers, (line) => log.info(line));

  let stopping = false;
  async function stop(signal: string): Promise<void> {
    if (stopping) return;
    stopping = true;
    log.info(`[server] ${signal}: finishing requests under way${worker}`);
    clearInterval(pruneTimer);
    try {
      await app.close();
      await database.close();
      process.exit(0);
    } catch (e) {
      log.error({ err: e }, '[server] unclean stop');
      process.exit(1);
    }
  }
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGINT', () => void stop('SIGINT'));
  // A worker whose primary is gone stops too, rather than serving on alone.
  if (asWorker) process.on('disconnect', () => void stop('primary gone'));
}
