#!/usr/bin/env node
// Front door of the repository: `npm start`, `npm run dev`, `npm test`, `npm run bench`.
// Plain JavaScript with no dependencies, because its first job is to install them.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const command = process.argv[2] ?? 'start';

const debianPackages = {
  ejabberd: { check: () => existsSync('/usr/sbin/ejabberdctl'), pkg: 'ejabberd' },
  erlc: { check: () => onPath('erlc'), pkg: 'erlang-dev' },
  chromium: { check: () => onPath('chromium'), pkg: 'chromium' },
  // The client alone also fills /usr/lib/postgresql; the tests need the server.
  postgres: { check: () => postgresServerInstalled(), pkg: 'postgresql' },
  // ejabberd's PostgreSQL driver, for a chat server on KIV_CHAT_DATABASE_URL.
  pgsql: { check: () => erlangLibInstalled('p1_pgsql-'), pkg: 'erlang-p1-pgsql' },
  // The balancer in front of several chat nodes.
  haproxy: { check: () => existsSync('/usr/sbin/haproxy'), pkg: 'haproxy' },
};
const chatOnPostgres = process.env.KIV_CHAT_DATABASE_URL ? ['pgsql'] : [];
// A bad value is left for the stack to refuse with its own message.
const chatCluster = Number(process.env.KIV_CHAT_NODES || 1) > 1 ? ['haproxy'] : [];
const needs = {
  start: ['ejabberd', 'erlc', ...chatOnPostgres, ...chatCluster],
  dev: ['ejabberd', 'erlc', ...chatOnPostgres, ...chatCluster],
  test: ['ejabberd', 'erlc', 'chromium', 'postgres', 'pgsql', 'haproxy'],
  bench: ['ejabberd', 'erlc', 'chromium', 'postgres', 'pgsql', 'haproxy'],
};

function erlangLibInstalled(prefix) {
  const root = '/usr/lib/erlang/lib';
  return existsSync(root) && readdirSync(root).some((dir) => dir.startsWith(prefix));
}

function postgresServerInstalled() {
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return false;
  return readdirSync(root).some((version) => existsSync(join(root, version, 'bin', 'initdb')));
}

function onPath(name) {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function installDebian(names) {
  const missing = names.filter((n) => !debianPackages[n].check()).map((n) => debianPackages[n].pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  const prefix = isRoot ? [] : onPath('sudo') ? ['sudo', '-n'] : null;
  if (prefix === null) {
    console.error(`KIV needs these Debian packages: ${missing.join(' ')}`);
    console.error(`Install them with: sudo apt-get install -y ${missing.join(' ')}`);
    process.exit(1);
  }
  console.log(`Installing Debian packages: ${missing.join(' ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  const run = (args) => {
    const [cmd, ...rest] = [...prefix, ...args];
    return spawnSync(cmd, rest, { stdio: 'inherit', env }).status === 0;
  };
  if (!run(['apt-get', 'update', '-q']) || !run(['apt-get', 'install', '-y', '-q', ...missing])) {
    console.error(`Could not install ${missing.join(' ')}; install them by hand and try again.`);
    process.exit(1);
  }
}

function installNpm() {
  const marker = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  let count = 'the';
  try {
    const packages = Object.keys(JSON.parse(readFileSync(lock, 'utf8')).packages ?? {});
    count = `${packages.filter((p) => p.includes('node_modules/')).length}`;
  } catch {
    // The count is only for the message.
  }
  // npm itself prints nothing until it is done, which on a first run is minutes.
  console.log(
    `Installing ${count} npm packages from the lockfile (Expo and React Native for the app, ` +
      'Fastify for the account service, the browser-test driver and their dependencies).',
  );
  console.log('On a first run this takes two minutes or so; later runs skip it.');
  execFileSync('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root, stdio: 'inherit' });
}

if (!needs[command]) {
  console.error(`unknown command "${command}"; use start, dev, test or bench`);
  process.exit(2);
}
installDebian(needs[command]);
installNpm();

// The TypeScript side does the real work; signals are passed on so that it can
// stop its children cleanly.
const child = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'stack', 'src', 'cli.ts'), command, ...process.argv.slice(3)],
  { cwd: root, stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => child.kill(signal));
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// npm runs this through a shell that does not pass signals on when it is killed
// itself; a parent that disappears stops the system all the same.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) child.kill('SIGTERM');
}, 1000).unref();
