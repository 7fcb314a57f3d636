import { spawn } from 'node:child_process';

// Server on its defaults plus the Angular dev server (live reload) proxying to it.
const procs = [
  spawn('npx', ['tsx', 'watch', 'server/main.ts'], { stdio: 'inherit' }),
  spawn('npx', ['ng', 'serve', '--port', process.env['DEV_PORT'] ?? '4200'], { stdio: 'inherit' }),
];
const stop = () => procs.forEach((p) => p.kill('SIGTERM'));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
for (const p of procs) p.on('exit', stop);
