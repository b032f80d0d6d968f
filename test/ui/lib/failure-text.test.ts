/*
 * Checks how a raw failure becomes text for the user: explainFailure splits it into a reason and
 * the details behind it, and failureNotice puts that reason under a headline. A recognised message
 * gives a reason and keeps its raw text, less a leading "Error: ", as details. A message that
 * already reads well is the reason itself with empty details, and an unknown one has details only.
 */
import { describe, expect, it } from 'vitest';
import { explainFailure, failureNotice } from '../../../src/ui/lib/failure-text.js';

describe('failures as a user reads them', () => {
  it.each([
    ['Error: connect ECONNREFUSED 127.0.0.1:1', '无法连接到服务，请检查网络后重试', 'connect ECONNREFUSED 127.0.0.1:1'],
    ['Error: Request timeout', '连接超时，请检查网络后重试', 'Request timeout'],
    ['LLM request failed: network connection error.', '无法连接到服务，请检查网络后重试', 'LLM request failed: network connection error.'],
    ['Thread is running, stop it first', '龙虾正在运行，请先停止', 'Thread is running, stop it first'],
    ['Thread 助手 is already running', '龙虾已在运行', 'Thread 助手 is already running'],
    ['Port 26326 is in use by another program', '端口已被其他程序占用，请关闭该程序后重试', 'Port 26326 is in use by another program'],
    ['openclaw.mjs not found at: /x/openclaw.mjs', '运行环境不完整，请在"关于"中重装运行环境', 'openclaw.mjs not found at: /x/openclaw.mjs'],
    ['获取二维码失败: getaddrinfo ENOTFOUND ilink.test', '获取二维码失败：无法连接到服务，请检查网络后重试', '获取二维码失败: getaddrinfo ENOTFOUND ilink.test'],
    ['获取二维码失败: HTTP 500', '获取二维码失败', '获取二维码失败: HTTP 500'],
    ['可用内存不足，无法启动龙虾', '可用内存不足，无法启动龙虾', ''],
    ['Something odd happened', '', 'Something odd happened'],
    ['', '', ''],
  ])('%j reads %j with %j behind it', (raw, reason, details) => {
    expect(explainFailure(new Error(raw))).toEqual({ reason, details });
  });

  it('puts the reason under the headline, or the headline alone', () => {
    expect(failureNotice('删除龙虾失败', new Error('Thread is running, stop it first')))
      .toEqual({ message: '删除龙虾失败\n龙虾正在运行，请先停止', details: 'Thread is running, stop it first' });
    // A plain string is accepted as a failure too; without a known reason the message has no
    // second line.
    expect(failureNotice('删除龙虾失败', 'weird')).toEqual({ message: '删除龙虾失败', details: 'weird' });
  });
});
