/** Figures of another process, read from outside through /proc: resident memory and CPU time. */
import { readFileSync } from 'node:fs';

const TICKS_PER_SECOND = 100; // Linux USER_HZ

/** Resident set size in bytes (VmRSS). */
export function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = /^VmRSS:\s+(\d+) kB/m.exec(status)?.[1];
  if (kib === undefined) throw new Error(`No VmRSS for process ${pid}`);
  return Number(kib) * 1024;
}

/** User plus system CPU time in milliseconds. */
export function cpuMsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  // Fields after the command name (which may hold spaces) start after the last ')'.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return ((utime + stime) * 1000) / TICKS_PER_SECOND;
}

/** CPU time in milliseconds of a process and of the children it has waited for (the tools it ran, say). */
export function cpuMsWithChildrenOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = [11, 12, 13, 14].reduce((sum, field) => sum + Number(fields[field]), 0);
  return (ticks * 1000) / TICKS_PER_SECOND;
}

/** Samples a process's RSS every `everyMs` until stopped; resolves with the samples (ms since start, bytes). */
export function sampleRss(pid: number, everyMs: number): { stop(): [number, number][] } {
  const started = Date.now();
  const samples: [number, number][] = [];
  const take = (): void => {
    try {
      samples.push([Date.now() - started, rssOf(pid)]);
    } catch {
      // the process has gone
    }
  };
  take();
  const timer = setInterval(take, everyMs);
  return {
    stop() {
      clearInterval(timer);
      take();
      return samples;
    },
  };
}

export const MiB = 1024 * 1024;

export function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[at] as number;
}

/** "1.23× (target ≤ 1.25×, met)" */
export function ratioText(ratio: number, target: number, atMost = true): string {
  const met = atMost ? ratio <= target : ratio >= target;
  return `${ratio.toFixed(2)}× (target ${atMost ? '≤' : '≥'} ${target}×, ${met ? 'met' : 'NOT met'})`;
}
