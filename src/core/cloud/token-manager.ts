import { log } from '../host/logger.js';
import { maskMachineId } from '../host/machine-id.js';

/** Looks up one credential; answers nothing while it is not (yet) available. */
export type CredentialSource = () => string | null | undefined | Promise<string | null | undefined>;

export interface TokenManagerOptions {
  /** The installation's bearer token. */
  token?: CredentialSource;
  /** The machine identifier. */
  machineId?: CredentialSource;
  /** The HTTP client; tests may wrap it. */
  fetch?: typeof fetch;
}

/** A credential looked up on every call until it is found once, then held for the life of the process. */
class HeldCredential {
  private value: string | null = null;

  constructor(private readonly source?: CredentialSource) {}

  async get(): Promise<string | null> {
    if (this.value || !this.source) return this.value;
    try {
      this.value = (await this.source()) || null;
    } catch {
      this.value = null;
    }
    return this.value;
  }
}

function plainHeaders(headers: RequestInit['headers']): Record<string, string> {
  if (!headers) return {};
  if (headers instanceof Headers) return Object.fromEntries(headers.entries());
  const pairs: Iterable<readonly [string, unknown]> = Array.isArray(headers) ? headers as Array<[string, string]> : Object.entries(headers);
  const plain: Record<string, string> = {};
  for (const [name, value] of pairs) if (typeof value === 'string') plain[name] = value;
  return plain;
}

/** Sets a header, replacing a caller's header of the same name in any letter case (HTTP names are case-insensitive). */
function setHeader(headers: Record<string, string>, name: string, value: string): void {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name.toLowerCase()) delete headers[key];
  headers[name] = value;
}

/** Adds the installation's credentials to every cloud request. */
export class TokenManager {
  private readonly token: HeldCredential;
  private readonly machineId: HeldCredential;
  private readonly send: typeof fetch;

  constructor(options: TokenManagerOptions = {}) {
    this.token = new HeldCredential(options.token);
    this.machineId = new HeldCredential(options.machineId);
    this.send = options.fetch ?? fetch;
  }

  /** Sends the request with the credential headers; answers the response whatever its status, and lets a failed request through. */
  async fetchWithToken(url: string, options: RequestInit = {}): Promise<Response> {
    const headers = plainHeaders(options.headers);
    const token = await this.token.get();
    if (token) {
      setHeader(headers, 'Authorization', `Bearer ${token}`);
      log.info('[TokenManager] Injected Authorization token');
    }
    const machineId = await this.machineId.get();
    if (machineId) {
      setHeader(headers, 'X-Machine-Code', machineId);
      log.info(`[TokenManager] Injected X-Machine-Code: ${maskMachineId(machineId)}`);
    } else {
      log.warn('[TokenManager] No machine code available');
    }
    log.info(`[TokenManager] Fetching: ${url}`);
    return this.send(url, { ...options, headers });
  }
}
