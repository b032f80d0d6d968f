/** Name of the file in the user-data folder through which local command-line clients find the running core's bridge. */
export const BRIDGE_FILE = 'bridge.json';

/** `bridge.json`: written (readable by the user only) once the page server listens, removed at quit. */
export interface BridgeFile {
  /** Port of the page server on 127.0.0.1; the bridge is `ws://127.0.0.1:<port>/bridge?secret=<secret>`. */
  port: number;
  secret: string;
  /** The core's process id: a file whose process is gone was left by a killed core. */
  pid: number;
  version: string;
  /** The catalogue (cloud) service address the core uses. */
  cloudUrl: string;
}
