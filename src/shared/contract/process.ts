import type { ChannelSpec } from './types.js';

/** The default gateway process on the fixed port. */
export interface ProcessChannels {
  'process:start': ChannelSpec<[], unknown>;
  'process:startWithOapiV3': ChannelSpec<[baseUrl: string, apiKey: string], unknown>;
  'process:stop': ChannelSpec<[], unknown>;
  'process:restart': ChannelSpec<[], unknown>;
  'process:isRunning': ChannelSpec<[], boolean>;
  'process:getPID': ChannelSpec<[], number | null>;
  'process:getStartTime': ChannelSpec<[], number | null>;
  'process:checkExisting': ChannelSpec<[], unknown>;
}

export const processOperations = {
  startOpenClawWithCredentials: 'process:startWithOapiV3',
  stopOpenClaw: 'process:stop',
  restartOpenClaw: 'process:restart',
  isOpenClawRunning: 'process:isRunning',
  getOpenClawPID: 'process:getPID',
  getOpenClawStartTime: 'process:getStartTime',
  checkAndStopExistingProcess: 'process:checkExisting',
} as const;
