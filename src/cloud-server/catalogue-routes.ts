/*
 * Answers the catalogue's JSON endpoints from files in the catalogue folder, read again on each
 * request so that edits show without a restart. The route tries its paths in turn, sends one
 * response and returns true, or returns false without touching the response. Missing files fall
 * back to built-in values.
 */
import type { Route } from './route.js';
import { readCatalogueJson } from './catalogue.js';
import { matches, readJsonBody, sendData, sendJson } from './http.js';

interface RoleRecord {
  skills?: unknown;
  bootstrap_files?: unknown;
  identity?: unknown;
  [key: string]: unknown;
}

interface VersionRecord {
  version: string;
  downloadUrl?: string;
  [key: string]: unknown;
}

/** Whether dotted version a is newer than b (numeric parts, missing parts count as 0). */
export function isNewer(a: string, b: string): boolean {
  // Compares part by part as numbers: "1.10.0" is newer than "1.9" because 10 > 9 at the second
  // part, though it sorts lower as text. Parts that are not numbers count as 0, and equal versions
  // are not newer.
  const parts = (v: string): number[] => v.split(/[.-]/).map((part) => Number.parseInt(part, 10) || 0);
  const [x, y] = [parts(a), parts(b)];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if ((x[i] ?? 0) !== (y[i] ?? 0)) return (x[i] ?? 0) > (y[i] ?? 0);
  }
  return false;
}

/** The role catalogue sends its structured fields as JSON text, as the client expects. */
const asJsonText = (value: unknown): unknown => (value === undefined || typeof value === 'string' ? value : JSON.stringify(value));

/** Menu, version check, providers, client configuration and roles. */
export const catalogueRoute: Route = async (req, res, url, ctx) => {
  const dir = ctx.catalogueDir;
  if (matches(req, url, '/api/tellarin/menu/list')) {
    // The menu is sent as a bare array, without the success envelope the other endpoints use.
    sendJson(res, readCatalogueJson(dir, 'menu.json', []));
  } else if (matches(req, url, '/api/tellarin/provider/list')) {
    sendData(res, readCatalogueJson(dir, 'providers.json', []));
  } else if (matches(req, url, '/api/tellarin/client/config/getConfig')) {
    sendData(res, readCatalogueJson(dir, 'client-config.json', { chatOptimizeEnabled: true, chatOptimizePrompt: '' }));
  } else if (matches(req, url, '/api/tellarin/version/check', ['POST'])) {
    const { currentVersion } = await readJsonBody(req);
    // With no version.json the fallback 0.0.0 is newer than nothing, so no update is offered.
    const latest = readCatalogueJson<VersionRecord>(dir, 'version.json', { version: '0.0.0' });
    const hasUpdate = typeof currentVersion === 'string' && isNewer(latest.version, currentVersion);
    sendData(res, hasUpdate ? { hasUpdate, ...latest } : { hasUpdate, version: latest.version });
  } else if (matches(req, url, '/api/tellarin/role/list', ['POST'])) {
    // The fields are not used, but a malformed or oversized body still rejects here, before the
    // catalogue is read.
    await readJsonBody(req);
    const { roles = [], categories = [] } = readCatalogueJson<{ roles?: RoleRecord[]; categories?: unknown[] }>(dir, 'roles.json', {});
    sendData(res, {
      categories,
      roles: roles.map((role) => ({ ...role, skills: asJsonText(role.skills), bootstrap_files: asJsonText(role.bootstrap_files), identity: asJsonText(role.identity) })),
    });
  } else {
    return false;
  }
  return true;
};
