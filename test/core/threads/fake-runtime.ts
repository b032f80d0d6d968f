import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// A stand-in gateway entry: records its arguments and environment, talks like the gateway, and behaves as
// behaviour.json in its state folder says (exit code, ignoring SIGTERM, listening on its port at once or after a while, writing a line every 20 ms).
const ENTRY = `
import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const dir = process.env.OPENCLAW_STATE_DIR;
if (process.argv[3] === 'stop') {
  writeFileSync(join(dir, 'stop-called'), '1');
  process.exit(0);
}
const file = join(dir, 'behaviour.json');
const behaviour = existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : {};
// Whole or not at all: a test reads it as soon as it appears.
writeFileSync(join(dir, 'launch.json.tmp'), JSON.stringify({ argv: process.argv.slice(2), cwd: process.cwd(), env: process.env }));
renameSync(join(dir, 'launch.json.tmp'), join(dir, 'launch.json'));
if (behaviour.listen) {
  const { createServer } = await import('node:net');
  const listen = () => createServer().listen(Number(process.argv[process.argv.indexOf('--port') + 1]), '127.0.0.1');
  if (behaviour.listenAfterMs) setTimeout(listen, behaviour.listenAfterMs);
  else listen();
}
if (behaviour.ignoreTerm) process.on('SIGTERM', () => console.log('ignoring SIGTERM'));
if (behaviour.tick) setInterval(() => { console.log('tick'); console.error('tick'); }, 20);
console.error('ready on port (error output)');
console.log('\\u001b[36m[gateway]\\u001b[39m starting');
setTimeout(() => {
  console.log('\\u001b[32mBrowser control listening on http://127.0.0.1:1/\\u001b[39m');
  console.log('[gateway] ready, port taken');
  if (behaviour.exitCode !== undefined) setTimeout(() => process.exit(behaviour.exitCode), 50);
}, 50);
setInterval(() => {}, 1000);
`;

/** A runtime directory whose OpenClaw entry is the stand-in above; Node comes from the search path. */
export function createFakeRuntime(root: string): string {
  const runtimeDir = join(root, 'runtimes', 'OpenClaw');
  mkdirSync(join(runtimeDir, 'node_modules', 'openclaw'), { recursive: true });
  writeFileSync(join(runtimeDir, 'node_modules', 'openclaw', 'openclaw.mjs'), ENTRY);
  writeFileSync(join(runtimeDir, 'node_modules', 'openclaw', 'package.json'), JSON.stringify({ name: 'openclaw', version: '9.9.9' }));
  return runtimeDir;
}
