// Starts the server from the environment and stops it cleanly on SIGTERM or SIGINT.
import { createProviders, prepareSpeech, startupBanner } from './ai/providers.ts';
import { SETUP_PATH } from './routes/capabilities.ts';
import { removeLeftoverClips } from './ai/pocketsphinx.ts';
import { buildApp } from './app.ts';
import { ConfigError, loadConfig, type Config } from './config.ts';
import { openDatabase } from './db/index.ts';
import { pruneExpired } from './db/maintenance.ts';
import { createLogger } from './log.ts';
import { createMailer } from './mail/index.ts';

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
const database = await openDatabase(config, (m) => log.warn(m)).catch((err: unknown) => {
  log.fatal({ err }, `[db] could not open the database: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
});
try {
  const removed = removeLeftoverClips();
  if (removed > 0) log.info(`[stt] removed ${removed} audio clip folders left by an earlier run`);
} catch (err) {
  log.warn({ err }, '[stt] could not clean the temporary folder');
}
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
log.info(
  `[server] Zevrin ready at ${config.publicUrl} (listening on ${listening}, ${config.env}, database ${database.describe}, mail ${mailer.describe})`,
);
for (const line of startupBanner(config, config.publicUrl + SETUP_PATH, providers)) log.info(line);
// The speech model downloads (with progress in the log) and loads now, not on the first clip.
void prepareSpeech(providers, (line) => log.info(line));

const prune = () =>
  pruneExpired(database.db, Date.now(), config.refreshTokenTtlSec * 1000).catch((err) =>
    log.warn({ err }, '[db] prune failed'),
  );
void prune();
const pruneTimer = setInterval(prune, 3600_000);
pruneTimer.unref();

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log.info(`[server] ${signal}: finishing requests under way`);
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
