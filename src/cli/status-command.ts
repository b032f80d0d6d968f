/*
 * Gathers the app's versions and thread list over the bridge, joins them with the pid, port and
 * secret held in the bridge's file record, and prints the result as JSON or as a labelled table.
 * Both forms come from the same report, so the secret is masked once, before the form is chosen.
 */
import type { BridgeConnection } from './bridge-connection.js';
import { out, table } from './output.js';

/** `tellarin status --json`; the documented, stable form. */
export interface StatusReport {
  version: string;
  pid: number;
  /** The page address; its secret is "***" unless asked for. */
  pageAddress: string;
  catalogueUrl: string;
  nodeVersion: string;
  openclawVersion: string;
  threads: { total: number; running: number };
  userData: string;
}

export async function showStatus(bridge: BridgeConnection, userData: string, options: { json: boolean; showSecret: boolean }): Promise<void> {
  // The four calls do not depend on each other, so they run together; if one rejects, the command
  // rejects before anything is written.
  const [version, nodeVersion, openclawVersion, threads] = await Promise.all([
    bridge.call('app:getVersion'), bridge.call('app:getNodeVersion'), bridge.call('app:getOpenClawVersion'), bridge.call('thread:list'),
  ]);
  const { file } = bridge;
  const report: StatusReport = {
    version,
    pid: file.pid,
    pageAddress: `http://127.0.0.1:${file.port}/#${options.showSecret ? file.secret : '***'}`,
    catalogueUrl: file.cloudUrl ?? '',
    nodeVersion: nodeVersion.replace(/^v/, ''),
    openclawVersion,
    threads: { total: threads.length, running: threads.filter((thread) => thread.isRunning).length },
    userData,
  };
  if (options.json) {
    process.stdout.write(`${JSON.stringify(report, null, 2)}\n`);
    return;
  }
  // Only the table puts this text in place of an empty version; the JSON form keeps the empty
  // string.
  const none = out.dim('未安装');
  process.stdout.write(`${table([
    ['版本', `Tellarin ${report.version}（pid ${report.pid}）`],
    ['页面地址', options.showSecret ? report.pageAddress : `${report.pageAddress} ${out.dim('（--show-secret 显示密钥）')}`],
    ['目录服务', report.catalogueUrl],
    ['运行环境', `Node ${report.nodeVersion || none}，OpenClaw ${report.openclawVersion || none}`],
    ['龙虾', `${report.threads.running} 只运行中，共 ${report.threads.total} 只`],
    ['用户数据', report.userData],
  ].map(([label, value]) => [out.bold(label!), value!]))}\n`);
}
