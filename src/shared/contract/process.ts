/*
 * Types the requests that control and query the default gateway process, and gives most of them a
 * page name.
 */
import type { ChannelSpec } from './types.js';

/** The answer of a default gateway operation that succeeded. */
export interface ProcessOk {
  /**
   * The literal `true` leaves no room for a failure in the answer, so an error has to arrive as a
   * rejected call.
   */
  success: true;
}

/** The default gateway process on the fixed port. */
export interface ProcessChannels {
  'process:start': ChannelSpec<[], ProcessOk>;
  'process:startWithOapiV3': ChannelSpec<[baseUrl: string, apiKey: string], ProcessOk>;
  'process:stop': ChannelSpec<[], ProcessOk>;
  'process:restart': ChannelSpec<[], ProcessOk>;
  'process:isRunning': ChannelSpec<[], boolean>;
  'process:getPID': ChannelSpec<[], number>;
  'process:getStartTime': ChannelSpec<[], number>;
  'process:checkExisting': ChannelSpec<[], [freed: boolean, stillOccupied: boolean]>;
}

/**
 * `process:start` has no entry, so the page's bridge offers only the start that takes a base URL
 * and key.
 */
export const processOperations = {
  startOpenClawWithCredentials: 'process:startWithOapiV3',
  stopOpenClaw: 'process:stop',
  restartOpenClaw: 'process:restart',
  isOpenClawRunning: 'process:isRunning',
  getOpenClawPID: 'process:getPID',
  getOpenClawStartTime: 'process:getStartTime',
  checkAndStopExistingProcess: 'process:checkExisting',
} as const;
