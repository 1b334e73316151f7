import { readFileSync } from 'node:fs';
import { relative } from 'node:path';

export interface WatchedProcess {
  name: string;
  pid: number | undefined;
  logFiles: string[];
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process under that number is still one that runs.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function lastLines(file: string, count: number): string {
  try {
    return readFileSync(file, 'utf8').trimEnd().split('\n').slice(-count).join('\n');
  } catch {
    return '';
  }
}

/** What to tell a person of a process that has ended: its name, and the end of each log it wrote. */
export function endedReport(ended: WatchedProcess, cwd = process.cwd(), lines = 20): string {
  const parts = [`The ${ended.name} has stopped by itself (process ${ended.pid}).`];
  for (const log of ended.logFiles) {
    const tail = lastLines(log, lines);
    if (tail === '') continue;
    const shown = log.startsWith(`${cwd}/`) ? relative(cwd, log) : log;
    parts.push(`Last lines of ${shown}:\n${tail}`);
  }
  return parts.join('\n');
}

/**
 * Calls `onEnded` once, for the first of `processes` found to have ended, and
 * stops watching. Returns the stop for a caller that ends them itself.
 */
export function watchProcesses(
  processes: readonly WatchedProcess[],
  onEnded: (ended: WatchedProcess) => void,
  intervalMs = 1000,
): () => void {
  const timer = setInterval(() => {
    const ended = processes.find((p) => p.pid !== undefined && !alive(p.pid));
    if (ended === undefined) return;
    clearInterval(timer);
    onEnded(ended);
  }, intervalMs);
  return () => clearInterval(timer);
}
