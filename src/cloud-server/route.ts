import type { IncomingMessage, ServerResponse } from 'node:http';

/** What every route of the reference cloud server can use. */
export interface CloudContext {
  /** The catalogue folder the server answers from. */
  catalogueDir: string;
  /** Further folders whose sub-folders are extension packages (the installed channel plugins). */
  extensionDirs: string[];
  /** Where the server files what it receives (log uploads). */
  dataDir: string;
  /** The server's own base address, for download links. */
  baseUrl: string;
}

/** One route module: answers the request and resolves true, or resolves false to let the next route try. */
export type Route = (req: IncomingMessage, res: ServerResponse, url: URL, ctx: CloudContext) => Promise<boolean> | boolean;
