/*
 * Lists and downloads the catalogue's skills, extensions and store skills. Lists carry the
 * metadata of each package, and its versionId can then be passed back to a download, which sends
 * the zip from memory. Only extensions are also looked up in the additional folders of the
 * context.
 */
import type { ServerResponse } from 'node:http';
import type { CloudContext, Route } from './route.js';
import { findPackage, listPackages, type CataloguePackage, type PackageKind } from './catalogue.js';
import { matches, readJsonBody, sendData, sendError } from './http.js';

/**
 * Leaves out the zip buffer, which would otherwise be serialised into the list.
 */
const listed = ({ name, version, description, versionId, package_hash }: CataloguePackage) => ({ name, version, description, versionId, package_hash });

function sendZip(res: ServerResponse, pkg: CataloguePackage, headers: Record<string, string>): void {
  res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': pkg.zip.length, 'X-Package-MD5': pkg.package_hash, ...headers });
  res.end(pkg.zip);
}

/** The package a download asks for: by `versionId` (<name>@<version>, current versions only) or by `name`. */
async function find(ctx: CloudContext, kind: PackageKind, url: URL): Promise<CataloguePackage | undefined> {
  const versionId = url.searchParams.get('versionId');
  const name = versionId !== null ? versionId.slice(0, versionId.lastIndexOf('@')) : url.searchParams.get('name') ?? '';
  const pkg = await findPackage(ctx.catalogueDir, kind, name, kind === 'extensions' ? ctx.extensionDirs : []);
  return versionId === null || pkg?.versionId === versionId ? pkg : undefined;
}

/** Package lists and downloads of the sync and the skill store. */
export const packageRoute: Route = async (req, res, url, ctx) => {
  const dir = ctx.catalogueDir;
  if (matches(req, url, '/api/tellarin/skill/list', ['GET', 'POST'])) {
    // A POST body is read and its content ignored; the list is the same for both methods.
    if (req.method === 'POST') await readJsonBody(req);
    sendData(res, (await listPackages(dir, 'skills')).map(listed));
  } else if (matches(req, url, '/api/tellarin/extension/list')) {
    sendData(res, (await listPackages(dir, 'extensions', ctx.extensionDirs)).map(listed));
  } else if (matches(req, url, '/api/tellarin/skill/download') || matches(req, url, '/api/tellarin/extension/download')) {
    const kind = url.pathname.includes('/skill/') ? 'skills' : 'extensions';
    const pkg = await find(ctx, kind, url);
    if (pkg) sendZip(res, pkg, {});
    else sendError(res, 404, 'Package not found');
  } else if (matches(req, url, '/api/tellarin/store_skill_download/download')) {
    const pkg = await find(ctx, 'store', url);
    if (pkg) sendZip(res, pkg, { 'X-Package-Version': pkg.version });
    else sendError(res, 404, 'Skill not found');
  } else {
    return false;
  }
  return true;
};
