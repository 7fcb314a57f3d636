import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';

/*
 * Builds syscall-log.c into a library to preload into a server, with the C compiler that native
 * npm modules are built with, so the durability check needs no tracing tool on the machine.
 */

const SOURCE = path.join(import.meta.dirname, 'syscall-log.c');

/** Compiles the logger; answers the library's path. */
export function buildSyscallLogger(): string {
  const out = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'velaria-syscall-log-')), 'syscall-log.so');
  const compilers = [process.env['CC'], 'cc', 'gcc', 'clang'].filter((c): c is string => !!c);
  const tried: string[] = [];
  for (const cc of compilers) {
    const res = spawnSync(cc, ['-shared', '-fPIC', '-O2', '-o', out, SOURCE, '-ldl'], { encoding: 'utf8' });
    if (res.status === 0) return out;
    tried.push(`${cc}: ${res.error ? res.error.message : res.stderr.trim()}`);
  }
  throw new Error(`could not build the system call logger:\n${tried.join('\n')}`);
}

/** Environment for a server whose calls are logged to `${prefix}.<pid>`. */
export function syscallLogEnv(library: string, prefix: string): Record<string, string> {
  const preload = process.env['LD_PRELOAD'];
  return { LD_PRELOAD: preload ? `${library}:${preload}` : library, VELARIA_SYSCALL_LOG: prefix };
}
