import { alive, BridgeConnection, CliError } from './bridge-connection.js';
import { progress } from './output.js';

/** How long the quit sequence may take: it uploads the exit log (bounded) and stops the default gateway. */
const QUIT_LIMIT_MS = 30_000;

/** Quits the running Tellarin as its 退出 does and waits until its process has ended; running 龙虾 go on. */
export async function quitApp(userData: string): Promise<void> {
  const bridge = await BridgeConnection.open(userData);
  const { pid } = bridge.file;
  const shown = progress('正在退出 Tellarin...');
  try {
    // Answered before the core closes the bridge.
    await bridge.call('app:quit');
  } catch (error) {
    shown.fail(error instanceof Error ? error.message : String(error));
    throw new CliError('', 1);
  } finally {
    bridge.close();
  }
  for (const deadline = Date.now() + QUIT_LIMIT_MS; alive(pid);) {
    if (Date.now() > deadline) {
      shown.fail(`Tellarin（pid ${pid}）在 ${QUIT_LIMIT_MS / 1000} 秒内没有退出`);
      throw new CliError('', 1);
    }
    await new Promise((done) => setTimeout(done, 200));
  }
  shown.succeed('Tellarin 已退出（运行中的龙虾继续运行）');
}
