// `npm start` after the build: brings up the reference cloud server beside the application when no cloud is
// configured and none answers on 127.0.0.1:8001, then runs the core with the same arguments and environment.
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'dist', 'node');
const { defaultUserDataDir } = await import(pathToFileURL(join(dist, 'core', 'host', 'paths.js')).href);
const { lockSocketPath } = await import(pathToFileURL(join(dist, 'core', 'host', 'shell', 'instance-lock.js')).href);
const { coreEnv } = await import(pathToFileURL(join(dist, 'core', 'host', 'core-env.js')).href);
const wait = (ms) => new Promise((done) => setTimeout(done, ms));

/** Whether something listens at a TCP port or, given a path, at the instance-lock socket (connecting sends nothing). */
function answers(port, host = '127.0.0.1') {
  return new Promise((resolve) => {
    const socket = typeof port === 'string' ? connect(port) : connect({ port, host });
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
    await wait(100);
  }
  console.warn('[start] The reference cloud server did not come up; continuing without it');
  return child;
}

// A relaunch (retry after a failed start, an installed update) ends this core and leaves a detached one holding the
// instance lock: the cloud stays up while any instance answers there.
async function whileAnInstanceRuns() {
  const lock = lockSocketPath(defaultUserDataDir());
  for (let i = 0; i < 30 && !(await answers(lock)); i++) await wait(100);
  while (await answers(lock)) await wait(1000);
}

const cloud = !process.env.TELLARIN_CLOUD_URL && !(await answers(8001)) ? await startCloud() : null;
const core = spawn(process.execPath, [join(dist, 'core', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit', env: coreEnv(process.env) });
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    if (core.exitCode === null && core.signalCode === null) core.kill(signal);
    else process.exit();
  });
}
process.once('exit', () => cloud?.kill('SIGTERM'));
core.once('exit', async (code, signal) => {
  process.exitCode = code ?? (signal ? 1 : 0);
  if (cloud && code === 0) await whileAnInstanceRuns();
  process.exit();
});
