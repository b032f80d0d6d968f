import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { writeFileAtomic } from './files.js';

/** The installation's stable identifier, kept in the user-data folder. */
export class MachineId {
  private value: string | null = null;

  constructor(private readonly userData: string) {}

  /** The identifier, created on first use; throws when it can be neither read nor stored. */
  getSync(): string {
    if (this.value) return this.value;
    const file = join(this.userData, 'machine-id');
    let id = '';
    try {
      id = readFileSync(file, 'utf8').trim();
    } catch {
      // created below
    }
    if (!/^[0-9a-f]{32}$/.test(id)) {
      id = randomUUID().replace(/-/g, '');
      writeFileAtomic(file, id, { mode: 0o600, durable: true });
    }
    this.value = id;
    return id;
  }

  /** The identifier, or "" when it cannot be obtained. */
  async get(): Promise<string> {
    try {
      return this.getSync();
    } catch {
      return '';
    }
  }
}

/** The form in which the identifier may appear in logs. */
export function maskMachineId(id: string): string {
  return `${id.slice(0, 8)}...`;
}
