import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { dataRoot, openDataFolder } from './paths.ts';
import { portProblems } from './port-check.ts';
import { endedReport, watchProcesses } from './process-watch.ts';
import { chatSettingsFromEnv, portsFromEnv, startStack } from './stack.ts';
import { exportApp } from './web-build.ts';

const command = process.argv[2];

async function runStack(web: 'static' | 'dev'): Promise<void> {
  const dataDir = dataRoot();
  openDataFolder(dataDir);
  const pidFile = join(dataDir, 'stack.pid');
  const running = runningPid(pidFile);
  if (running !== null) {
    console.error(`KIV is already running (process ${running}); stop it with Ctrl-C first.`);
    process.exit(1);
  }
  writeFileSync(pidFile, String(process.pid));
  const removePid = () => rmSync(pidFile, { force: true });
  process.on('exit', removePid);

  const host = process.env.KIV_HOST ?? '127.0.0.1';
  const ports = portsFromEnv();
  // Several chat nodes listen on ports of their own, picked free at start.
  if (chatSettingsFromEnv().nodes > 1) ports.c2s = undefined;
  const problems = await portProblems(host, ports);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`KIV cannot start: ${problem}.`);
    process.exit(1);
  }
  if (web === 'static') {
    console.log('Building the web app…');
    await exportApp('web');
  }
  const stack = await startStack({
    dataDir,
    host,
    domain: process.env.KIV_DOMAIN ?? 'localhost',
    ports,
    web,
  });
  console.log(`web app           ${stack.urls.web}`);
  console.log(`account service   ${stack.urls.api}`);
  console.log(`chat (WebSocket)  ${stack.urls.chatWebSocket}`);
  console.log(`chat last seen    ${stack.urls.chatStatus}`);
  console.log(`image host        ${stack.urls.imageHost} (local stand-in)`);
  console.log(
    `push service      ${stack.urls.pushService} (local stand-in; what it received: /notifications)`,
  );
  console.log(`analytics         ${stack.urls.analytics} (local stand-in)`);
  console.log(`data and logs     ${dataDir}`);
  console.log('Press Ctrl-C to stop.');

  let stopping = false;
  const shutdown = async () => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping…');
    await stack.stop();
    removePid();
    process.exit(0);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, shutdown);
  const parent = process.ppid;
  setInterval(() => {
    if (process.ppid !== parent) void shutdown();
  }, 1000).unref();

  // A service that ends by itself takes the system down with it, with a
  // non-zero exit: half a system that looks up is worse than none, and a
  // restart would hide a fault that ends it again.
  const stopWatching = watchProcesses(stack.processes, (ended) => {
    if (stopping) return;
    stopping = true;
    console.error(`\n${endedReport(ended)}`);
    console.error(
      'Stopping the rest of KIV. Start it again with npm start once the cause is fixed.',
    );
    void stack.stop().finally(() => {
      removePid();
      process.exit(1);
    });
  });
  process.once('exit', stopWatching);
}

function runningPid(pidFile: string): number | null {
  if (!existsSync(pidFile)) return null;
  const pid = Number(readFileSync(pidFile, 'utf8'));
  if (!Number.isInteger(pid) || pid <= 0) return null;
  try {
    process.kill(pid, 0);
    return pid;
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  switch (command) {
    case 'start':
      return runStack('static');
    case 'dev':
      return runStack('dev');
    case 'test': {
      const { runAllTests } = await import('./test-runner.ts');
      process.exit(await runAllTests(process.argv.slice(3)));
      return;
    }
    case 'bench': {
      const { runBenchmarks } = await import('./bench-runner.ts');
      process.exit(await runBenchmarks(process.argv.slice(3)));
      return;
    }
    default:
      console.error(`unknown command "${command}"`);
      process.exit(2);
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
