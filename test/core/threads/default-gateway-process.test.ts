import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Bridge } from '../../../src/core/host/bridge.js';
import { writeJsonFile } from '../../../src/core/host/files.js';
import { OpenClawProcess } from '../../../src/core/threads/default-gateway-process.js';
import { registerProcessHandlers } from '../../../src/core/threads/process-handlers.js';
import { useTempDir } from '../../support/temp-dir.js';
import { createFakeRuntime } from './fake-runtime.js';
import { waitFor } from '../../support/wait.js';
import { isAlive } from './helpers.js';

describe('OpenClawProcess', () => {
  const temp = useTempDir();
  // Stopped even when a test fails before its own stop, so no stand-in outlives the run.
  const started: OpenClawProcess[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((gateway) => gateway.stop()));
  });

  function make(behaviour: object = {}) {
    const runtimeDir = createFakeRuntime(temp());
    const dataDir = join(temp(), 'user-data');
    writeJsonFile(join(dataDir, 'behaviour.json'), behaviour);
    const env = { ...process.env };
    delete env.OPENCLAW_CONFIG_PATH;
    // The stop's waits of 3 s and 1 s, shortened.
    const gateway = new OpenClawProcess({ runtimeDir, dataDir, port: 45100, env, platform: 'linux', stopWaits: { afterTermMs: 300, afterStopCommandMs: 100 } });
    started.push(gateway);
    const exits: number[] = [];
    const output: string[] = [];
    gateway.setCallbacks({ onExit: (code) => exits.push(code), onOutput: (line) => output.push(line) });
    const bridge = new Bridge();
    registerProcessHandlers(bridge, gateway);
    const launch = () => JSON.parse(readFileSync(join(dataDir, 'launch.json'), 'utf8')) as { argv: string[]; env: Record<string, string> };
    return { gateway, bridge, exits, output, dataDir, runtimeDir, launch };
  }

  it('starts without credentials when the API key is empty, passes its output on and refuses a second start', async () => {
    const { gateway, bridge, output, dataDir, launch } = make();
    await bridge.invoke('process:startWithOapiV3', ['http://m', '']);
    await waitFor(() => existsSync(join(dataDir, 'launch.json')), 5000, 'launch');
    expect(launch().argv).toEqual(['gateway', '--port', '45100']);
    expect(launch().env).toMatchObject({ NO_COLOR: '1', OPENCLAW_STATE_DIR: dataDir });
    expect(launch().env.TELLARIN_BASE_URL).toBeUndefined();
    expect(launch().env.OPENCLAW_CONFIG_PATH).toBeUndefined();
    // The fake entry writes this line to stderr without a prefix, so the [ERR] mark is added on
    // the way to onOutput.
    await waitFor(() => output.includes('[ERR] ready on port (error output)'), 5000, 'error output');
    const pid = gateway.getPID();
    await expect(bridge.invoke('process:start', [])).rejects.toThrow(`OpenClaw is already running (pid=${pid})`);
    expect(gateway.getPID()).toBe(pid);
    await gateway.stop();
  });

  it('passes credentials given with both values to every later start', async () => {
    const { gateway, bridge, dataDir, launch } = make();
    await bridge.invoke('process:startWithOapiV3', ['http://m', 'sk']);
    await waitFor(() => existsSync(join(dataDir, 'launch.json')), 5000, 'launch');
    expect(launch().env).toMatchObject({ TELLARIN_BASE_URL: 'http://m', TELLARIN_API_KEY: 'sk' });
    await gateway.stop();
  });

  it('keeps a gateway started while a stop of the previous one finishes', async () => {
    const { gateway, dataDir } = make();
    await gateway.start();
    await waitFor(() => existsSync(join(dataDir, 'launch.json')), 5000, 'launch');
    const first = gateway.getPID();
    let restarted: Promise<void> | null = null;
    // onExit can fire more than once for a single stop, as the SIGTERM test below shows; ??= lets
    // only the first report start a new gateway.
    gateway.setCallbacks({ onExit: () => { restarted ??= gateway.start(); } });
    try {
      await gateway.stop();
      await restarted;
      // The rest of the first stop must neither kill the new child nor clear its record, hence the
      // checks of the pid, the flag and the live process.
      expect(gateway.getPID()).not.toBe(first);
      expect(gateway.isRunning()).toBe(true);
      expect(isAlive(gateway.getPID())).toBe(true);
    } finally {
      await gateway.stop();
    }
    expect(gateway.isRunning()).toBe(false);
  });

  it('kills a gateway that ignores SIGTERM and reports the exit twice', async () => {
    const { gateway, bridge, exits, dataDir } = make({ ignoreTerm: true });
    await bridge.invoke('process:start', []);
    const pid = gateway.getPID();
    // The entry installs its SIGTERM handler after writing launch.json. A stop sent before that
    // would end the child by the signal's default action, and the forced kill would go untested.
    await waitFor(() => existsSync(join(dataDir, 'launch.json')), 5000, 'launch');
    await bridge.invoke('process:stop', []);
    expect(isAlive(pid)).toBe(false);
    expect(await bridge.invoke('process:isRunning', [])).toBe(false);
    expect(await bridge.invoke('process:getStartTime', [])).toBe(0);
    // Written by a second run of the entry with the stop argument, which proves that the stop
    // command was tried as well as the signal.
    expect(existsSync(join(dataDir, 'stop-called'))).toBe(true);
    expect(exits).toEqual([0, 0]);
  });

  it.each([
    ['an empty runtime directory', '', 'OpenClaw path is not configured'],
    ['a runtime without the entry', 'missing', 'openclaw.mjs not found at: '],
  ])('refuses to start with %s', async (_case, runtime, message) => {
    const runtimeDir = runtime && join(temp(), runtime);
    const gateway = new OpenClawProcess({ runtimeDir, dataDir: temp(), port: 45100 });
    await expect(gateway.start()).rejects.toThrow(message);
    expect(gateway.isRunning()).toBe(false);
  });
});
