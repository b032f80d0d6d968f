import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ImaConfig } from '../../shared/contract/catalogue.js';
import { errorText, type Bridge } from '../host/bridge.js';
import { writeFileAtomic } from '../host/files.js';
import { log } from '../host/logger.js';

/** The application settings the IMA switch lives in (key "ima_enabled"). */
export interface AppConfigStore {
  getAppConfig(key: string): string | null;
  setAppConfig(key: string, value: string): void;
}

/** The switch store of `setDbCallback`: "get" answers the stored text, "set" stores one. */
export type ImaSwitchCallback = (action: 'get' | 'set', value?: string) => string | null | undefined;

export const IMA_SWITCH_KEY = 'ima_enabled';

/** A switch store backed by the application settings table. */
export function imaSwitchStore(store: AppConfigStore): ImaSwitchCallback {
  return (action, value) => {
    if (action === 'get') return store.getAppConfig(IMA_SWITCH_KEY);
    store.setAppConfig(IMA_SWITCH_KEY, value ?? '');
    return undefined;
  };
}

/** The folder the IMA package reads the user's credentials from. */
export const imaCredentialDir = (home: string): string => join(home, '.config', 'ima');

function readTrimmed(file: string): string {
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : '';
}

/** Both credentials, trimmed; an empty text for a missing file. Throws on an unreadable one. */
export function readImaCredentials(home: string): ImaConfig {
  const dir = imaCredentialDir(home);
  return { clientId: readTrimmed(join(dir, 'client_id')), apiKey: readTrimmed(join(dir, 'api_key')) };
}

/** Whether both credential files exist and hold more than blanks. */
export function hasImaCredentials(home: string): boolean {
  try {
    const { clientId, apiKey } = readImaCredentials(home);
    return clientId !== '' && apiKey !== '';
  } catch {
    return false;
  }
}

/** Writes both credential files with exactly the text received, readable by the user only. */
export function saveImaCredentials(home: string, apiKey: string, clientId: string): void {
  const dir = imaCredentialDir(home);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  writeFileAtomic(join(dir, 'client_id'), clientId, { mode: 0o600, durable: true });
  writeFileAtomic(join(dir, 'api_key'), apiKey, { mode: 0o600, durable: true });
}

/** The IMA operations of the installer that the bridge and start-up use. */
export interface ImaInstaller {
  setImaEnabled(enabled: boolean): void;
  isImaEnabled(): boolean;
  syncImaSkillToGlobal(): boolean;
  removeImaSkillFromGlobal(): void;
}

/** `config:readImaConfig`; registered with the basic operations, before any service exists. */
export function registerReadImaConfigHandler(bridge: Bridge, home: string): void {
  bridge.handle('config:readImaConfig', () => {
    try {
      return readImaCredentials(home);
    } catch {
      return { clientId: '', apiKey: '' };
    }
  });
}

/** `config:saveImaConfig`, `app:disconnectIma`, `app:syncImaToGlobal`. */
export function registerImaHandlers(bridge: Bridge, installer: ImaInstaller, home: string): void {
  bridge.handle('config:saveImaConfig', ([apiKey, clientId]) => {
    saveImaCredentials(home, apiKey, clientId);
    installer.setImaEnabled(true);
    log.info('[Config] IMA credentials saved, enabled=true');
    return true;
  });
  bridge.handle('app:disconnectIma', () => {
    try {
      installer.setImaEnabled(false);
      log.info('[Config] IMA disabled via DB');
      return { success: true };
    } catch (error) {
      log.error('[Main] disconnectIma failed:', error);
      return { success: false, error: errorText(error) };
    }
  });
  bridge.handle('app:syncImaToGlobal', () => {
    try {
      if (installer.isImaEnabled()) installer.syncImaSkillToGlobal();
      else installer.removeImaSkillFromGlobal();
      return { success: true };
    } catch (error) {
      log.error('[Main] syncImaToGlobal failed:', error);
      return { success: false, error: errorText(error) };
    }
  });
}

/** The start-up step: the global copy follows the credential files (not the switch), only once threads exist. */
export function runImaStartupStep(installer: ImaInstaller, userData: string, home: string): void {
  if (!existsSync(join(userData, 'threads'))) return;
  try {
    if (hasImaCredentials(home)) {
      installer.syncImaSkillToGlobal();
      log.info('[Main] IMA enabled, synced to global-skills');
    } else {
      installer.removeImaSkillFromGlobal();
      log.info('[Main] IMA disabled, removed from global-skills');
    }
  } catch (error) {
    log.error('[Main] IMA skill sync failed:', error);
  }
}
