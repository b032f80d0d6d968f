/*
 * Stores uploaded log records as JSON files, grouped by machine; a later upload with the same
 * machine id and file name replaces the earlier file.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Route } from './route.js';
import { matches, readJsonBody, sendData, sendError } from './http.js';

const PLAIN = /^[\w.-]{1,128}$/;

/** Files each uploaded log record under logs/<machine id>/<log file name>.json of the data folder. */
export const logUploadRoute: Route = async (req, res, url, ctx) => {
  if (!matches(req, url, '/api/tellarin/log/upload', ['POST'])) return false;
  const record = await readJsonBody(req);
  // An unusable machine id is filed under "unknown" so the record is kept, whereas an unusable
  // file name is refused with 400 before any folder is created.
  const machineId = typeof record.machineId === 'string' && PLAIN.test(record.machineId) && !record.machineId.startsWith('.') ? record.machineId : 'unknown';
  const fileName = record.logFileName;
  if (typeof fileName !== 'string' || !PLAIN.test(fileName) || fileName.startsWith('.')) {
    sendError(res, 400, 'Invalid logFileName');
    return true;
  }
  const folder = join(ctx.dataDir, 'logs', machineId);
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, `${fileName}.json`), JSON.stringify(record, null, 2));
  sendData(res, { stored: `${machineId}/${fileName}` });
  return true;
};
