/*
 * Runs an HTTP server that offers each request to a list of routes in order until one answers
 * true. The routes share one context object, whose base URL is filled in only once the server
 * listens, because the port may not be known before.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { CloudContext, Route } from './route.js';
import { routes as defaultRoutes } from './routes.js';
import { sendError } from './http.js';

export interface CloudServerOptions {
  catalogueDir: string;
  dataDir: string;
  /** Further folders of extension packages. */
  extensionDirs?: string[];
  port?: number;
  host?: string;
  routes?: Route[];
}

/** A running reference cloud server. */
export interface CloudServer {
  url: string;
  server: Server;
  close(): Promise<void>;
}

/** Starts the reference cloud server; port 0 picks a free port. */
export async function startCloudServer(options: CloudServerOptions): Promise<CloudServer> {
  const host = options.host ?? '127.0.0.1';
  const routes = options.routes ?? defaultRoutes;
  const ctx: CloudContext = { catalogueDir: options.catalogueDir, extensionDirs: options.extensionDirs ?? [], dataDir: options.dataDir, baseUrl: '' };
  const server = createServer((req, res) => {
    void (async () => {
      try {
        const url = new URL(req.url ?? '/', ctx.baseUrl);
        // Routes are awaited one at a time, so an earlier route wins when two would accept the
        // same path.
        for (const route of routes) if (await route(req, res, url, ctx)) return;
        sendError(res, 404, 'Not found');
      } catch (error) {
        // Once headers are out the status can no longer change, so the connection is cut to show
        // the failure.
        if (!res.headersSent) sendError(res, 500, error instanceof Error ? error.message : String(error));
        else res.destroy();
      }
    })();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8001, host, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  ctx.baseUrl = `http://${host}:${port}`;
  return {
    url: ctx.baseUrl,
    server,
    close: () => new Promise((resolve) => {
      // Open keep-alive connections would otherwise delay the close callback.
      server.closeAllConnections();
      server.close(() => resolve());
    }),
  };
}
