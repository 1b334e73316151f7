import cluster, { type Worker } from 'node:cluster';
import pino from 'pino';
import { buildApp } from './app.ts';
import { openMigratedDatabase } from './db/index.ts';
import { loadSettings, type Settings, SettingsError } from './settings.ts';

let settings: Settings;
try {
  settings = loadSettings();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  console.error(`kiv account service: ${error.message}`);
  process.exit(1);
}

if (cluster.isPrimary && settings.kivApiWorkers > 1) {
  await superviseWorkers(settings);
} else {
  await serve(settings);
}

/** One service process: the app on the port (shared through the primary when clustered). */
async function serve(settings: Settings): Promise<void> {
  const app = await buildApp({ settings });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      app.log.info({ signal }, 'shutting down');
      app.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    });
  }
  await app.listen({ port: settings.port, host: settings.host });
}

// Workers keep nothing that another must agree with: tokens, limits and
// pending registrations live in the shared database, so any worker may take
// any request, and one that dies is replaced without losing anything but the
// requests it was answering.
async function superviseWorkers(settings: Settings): Promise<void> {
  const log = pino({ level: settings.logLevel, base: { pid: process.pid, role: 'primary' } });
  const count = settings.kivApiWorkers;

  // Migrated once here, so the workers start on the current schema instead of
  // racing each other to bring it up to date.
  try {
    const db = await openMigratedDatabase({
      databaseUrl: settings.databaseUrl,
      dataDir: settings.kivDataDir,
    });
    await db.destroy();
  } catch (error) {
    console.error(`kiv account service: ${(error as Error).message}`);
    process.exit(1);
  }

  const alive = new Set<Worker>();
  const listening = new WeakSet<Worker>();
  let stopping = false;
  let exitCode = 0;

  const fork = () => {
    const worker = cluster.fork();
    alive.add(worker);
    worker.once('listening', () => {
      listening.add(worker);
      if (alive.size === count && [...alive].every((w) => listening.has(w))) {
        log.info({ workers: count }, 'every worker is listening');
      }
    });
  };

  cluster.on('exit', (worker, code, signal) => {
    alive.delete(worker);
    if (stopping) {
      if (alive.size === 0) process.exit(exitCode);
      return;
    }
    if (!listening.has(worker)) {
      // It never served: a bad database, a port taken. Another would fail alike.
      console.error(
        `kiv account service: a worker exited before listening (${signal ?? `code ${code}`}); stopping`,
      );
      stop(1);
      return;
    }
    log.error({ worker: worker.process.pid, code, signal }, 'worker died; starting another');
    setTimeout(() => {
      if (!stopping) fork();
    }, 1000).unref();
  });

  function stop(code: number) {
    stopping = true;
    exitCode = code;
    if (alive.size === 0) process.exit(exitCode);
    for (const worker of alive) worker.process.kill('SIGTERM');
    // A worker lets its requests finish; one that hangs is not waited for.
    setTimeout(() => {
      for (const worker of alive) worker.process.kill('SIGKILL');
      process.exit(exitCode);
    }, 10_000).unref();
  }

  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      log.info({ signal }, 'shutting down');
      stop(0);
    });
  }

  for (let i = 0; i < count; i++) fork();
}
