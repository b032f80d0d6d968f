// `npm start` after the build: brings up the reference cloud server beside the application when no cloud is
// configured and none answers on 127.0.0.1:8001, then runs the core with the same arguments and environment.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'node');

function answers(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = connect({ port, host });
    socket.setTimeout(1000);
    socket.once('connect', () => { socket.destroy(); resolve(true); });
    socket.once('timeout', () => { socket.destroy(); resolve(false); });
    socket.once('error', () => resolve(false));
  });
}

async function startCloud() {
  // Its own process group: a Ctrl+C reaches the core, which still uploads its exit log before the cloud stops.
  const child = spawn(process.execPath, [join(dist, 'cloud-server', 'main.js')], { stdio: 'inherit', detached: true });
  for (let i = 0; i < 50 && child.exitCode === null; i++) {
    if (await answers(8001)) return child;
    await new Promise((done) => setTimeout(done, 100));
  }
  console.warn('[start] The reference cloud server did not come up; continuing without it');
  return child;
}

const cloud = !process.env.TELLARIN_CLOUD_URL && !(await answers(8001)) ? await startCloud() : null;
const core = spawn(process.execPath, [join(dist, 'core', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => core.kill(signal));
core.once('exit', (code, signal) => {
  cloud?.kill('SIGTERM');
  process.exitCode = code ?? (signal ? 1 : 0);
});
