import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { runCaptured } from './child.ts';
import { dataRoot, openDataFolder, repoRoot } from './paths.ts';
import { exportApp } from './web-build.ts';

interface StepResult {
  name: string;
  ok: boolean;
  /** Tests counted by the step's runner; absent for checks such as type checks and builds. */
  passed?: number;
  failed?: number;
  seconds: number;
}

// No step may hang the run: past this it is killed with everything it started.
const stepTimeoutMs = Number(process.env.KIV_TEST_STEP_TIMEOUT_MS ?? 20 * 60_000);

function run(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv = {}) {
  return runCaptured(command, args, { cwd, env, timeoutMs: stepTimeoutMs });
}

// Output of steps that run side by side is printed whole when each ends, so it never interleaves.
function report(name: string, output: string): void {
  console.log(`\n━━ ${name} ━━`);
  if (output.trim() !== '') console.log(output.trimEnd());
}

async function timed(name: string, body: () => Promise<Omit<StepResult, 'name' | 'seconds'>>) {
  const start = Date.now();
  const result = await body();
  return { name, seconds: (Date.now() - start) / 1000, ...result };
}

function findTests(dir: string, pattern: RegExp): string[] {
  if (!existsSync(dir)) return [];
  const found: string[] = [];
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules' || entry.startsWith('.') || entry.startsWith('dist')) continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) found.push(...findTests(path, pattern));
    else if (pattern.test(entry)) found.push(path);
  }
  return found.sort();
}

const tsx = ['--import', 'tsx'];

function checkStep(name: string, command: string, args: string[], cwd: string) {
  return timed(name, async () => {
    const { code, output } = await run(command, args, cwd);
    report(name, output);
    return { ok: code === 0 };
  });
}

function nodeTestStep(name: string, cwd: string, files: string[], env: NodeJS.ProcessEnv = {}) {
  return timed(name, async () => {
    if (files.length === 0) {
      report(name, 'no test files');
      return { ok: true, passed: 0, failed: 0 };
    }
    const { code, output } = await run(
      process.execPath,
      [
        ...tsx,
        '--test',
        '--test-reporter=spec',
        '--test-timeout=300000',
        ...files.map((f) => relative(cwd, f)),
      ],
      cwd,
      env,
    );
    report(name, output);
    const passed = Number(/ℹ pass (\d+)/.exec(output)?.[1] ?? 0);
    const failed = Number(/ℹ fail (\d+)/.exec(output)?.[1] ?? (code === 0 ? 0 : 1));
    return { ok: code === 0, passed, failed: code !== 0 && failed === 0 ? 1 : failed };
  });
}

function jestStep(name: string, config: string) {
  return timed(name, async () => {
    const cwd = join(repoRoot, 'mobile');
    const resultFile = join(dataRoot(), 'test-results', `${config}.json`);
    mkdirSync(join(dataRoot(), 'test-results'), { recursive: true });
    rmSync(resultFile, { force: true });
    const { code, output } = await run(
      process.execPath,
      [
        join(repoRoot, 'node_modules', 'jest', 'bin', 'jest.js'),
        '--config',
        `${config}.js`,
        '--json',
        `--outputFile=${resultFile}`,
      ],
      cwd,
      { TZ: 'Europe/Paris' },
    );
    report(name, output);
    if (!existsSync(resultFile)) return { ok: false, passed: 0, failed: 1 };
    const summary = JSON.parse(readFileSync(resultFile, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numTotalTests: number;
    };
    const failed = summary.numFailedTests + (code !== 0 && summary.numFailedTests === 0 ? 1 : 0);
    return { ok: code === 0, passed: summary.numPassedTests, failed };
  });
}

function buildStep(name: string, platform: 'web' | 'android') {
  return timed(name, async () => {
    try {
      await exportApp(platform);
      report(name, 'built');
      return { ok: true };
    } catch (error) {
      report(name, error instanceof Error ? error.message : String(error));
      return { ok: false };
    }
  });
}

async function withPostgres<T>(body: (env: NodeJS.ProcessEnv) => Promise<T>): Promise<T> {
  const helper = join(repoRoot, 'server', 'test', 'pg-cluster.ts');
  if (process.env.TEST_DATABASE_URL || !existsSync(helper)) return body({});
  const { startPostgres } = (await import(helper)) as {
    startPostgres(): Promise<{ url: string; stop(): Promise<void> }>;
  };
  const pg = await startPostgres();
  try {
    return await body({ TEST_DATABASE_URL: pg.url });
  } finally {
    await pg.stop();
  }
}

export async function runAllTests(_args: string[]): Promise<number> {
  const started = Date.now();
  // The test results and the test build live there, beside any `npm start` data.
  openDataFolder(dataRoot());
  // Children inherit it: the browser tests serve this build.
  process.env.KIV_WEB_DIST ??= join(dataRoot(), 'test-web');
  const tsc = join(repoRoot, 'node_modules', 'typescript', 'bin', 'tsc');
  const biome = join(repoRoot, 'node_modules', '@biomejs', 'biome', 'bin', 'biome');
  const mobile = join(repoRoot, 'mobile');
  const tsconfigs = [
    ['types: stack', 'stack/tsconfig.json'],
    ['types: server', 'server/tsconfig.json'],
    ['types: e2e', 'e2e/tsconfig.json'],
    ['types: bench', 'bench/tsconfig.json'],
    ['types: app (web)', 'mobile/tsconfig.json'],
    ['types: app (native)', 'mobile/tsconfig.native.json'],
  ].filter(([, path]) => existsSync(join(repoRoot, path)));

  // Checks and builds share the machine; the suites run after them, and the
  // chat server's own suite alone, because its timing cases (cut sockets,
  // bursts) are about the server and should not be measured against a
  // machine busy compiling.
  const results: StepResult[] = await Promise.all([
    ...tsconfigs.map(([name, path]) =>
      checkStep(name, process.execPath, [tsc, '-p', path], repoRoot),
    ),
    checkStep('lint and format', process.execPath, [biome, 'check', '.'], repoRoot),
    buildStep('build: web', 'web'),
    buildStep('build: android bundle', 'android'),
  ]);
  // The build test compiles the app twice; it runs beside the other suites,
  // not beside the chat server's.
  const stackTests = findTests(join(repoRoot, 'stack'), /\.test\.ts$/);
  const isBuildTest = (file: string) => /(web|native)-build\.test\.ts$/.test(file);
  results.push(
    await nodeTestStep(
      'tests: stack',
      repoRoot,
      stackTests.filter((f) => !isBuildTest(f)),
    ),
  );
  results.push(
    ...(await withPostgres((pgEnv) =>
      Promise.all([
        nodeTestStep('tests: builds', repoRoot, stackTests.filter(isBuildTest)),
        nodeTestStep(
          'tests: account service',
          join(repoRoot, 'server'),
          findTests(join(repoRoot, 'server'), /\.test\.ts$/),
          pgEnv,
        ),
        nodeTestStep('tests: app logic', mobile, findTests(join(mobile, 'src'), /\.test\.ts$/)),
      ]),
    )),
  );
  results.push(await jestStep('tests: app components', 'jest.config'));
  results.push(await jestStep('tests: app components (android)', 'jest.android.config'));
  const webBuilt = results.find((r) => r.name === 'build: web')?.ok === true;
  if (webBuilt) {
    results.push(
      await nodeTestStep(
        'tests: browser',
        join(repoRoot, 'e2e'),
        findTests(join(repoRoot, 'e2e'), /\.test\.ts$/),
      ),
    );
  } else {
    results.push({ name: 'tests: browser', ok: false, passed: 0, failed: 1, seconds: 0 });
  }

  console.log('\n━━ summary ━━');
  for (const r of results) {
    const counts = r.passed === undefined ? '' : ` (${r.passed} passed, ${r.failed} failed)`;
    console.log(`${r.ok ? 'ok  ' : 'FAIL'} ${r.name}${counts} ${r.seconds.toFixed(1)} s`);
  }
  const passed = results.reduce((n, r) => n + (r.passed ?? 0), 0);
  // A failed check or build counts as a failure, so the closing line never hides it.
  const failed = results.reduce((n, r) => n + (r.failed ?? (r.ok ? 0 : 1)), 0);
  console.log(`total time ${((Date.now() - started) / 1000).toFixed(0)} s`);
  console.log(`${passed} passed, ${failed} failed`);
  return failed === 0 && results.every((r) => r.ok) ? 0 : 1;
}
