import fs from 'node:fs';

/** CPU seconds a process has used so far (user and system, all its threads); NaN off Linux. */
export function cpuSecondsOf(pid: number): number {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
    // In clock ticks of 10 ms.
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return NaN;
  }
}

/** The processes `pid` started (a server's delivery workers); none off Linux. */
export function childrenOf(pid: number): number[] {
  try {
    return fs
      .readdirSync(`/proc/${pid}/task`)
      .flatMap((t) => fs.readFileSync(`/proc/${pid}/task/${t}/children`, 'utf8').split(' ').filter(Boolean))
      .map(Number);
  } catch {
    return [];
  }
}

/** Resident memory of a process and of the processes it started (its delivery workers). */
export function rssOf(pid: number): number {
  try {
    const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
    const own = m ? Number(m[1]) * 1024 : NaN;
    return childrenOf(pid).reduce((sum, c) => sum + rssOf(c), own);
  } catch {
    return NaN;
  }
}
