/*
 * Offers package syncing, single skill installs and the local package listings on the bridge, with
 * the installer doing the work. Syncs run through ran, which reduces their result to a plain
 * outcome, while progress goes out as separate bridge events before the final answer. Failures
 * become an outcome with an error text or, for listings, an empty list.
 */
import type { Outcome } from '../../shared/contract/types.js';
import { errorText, type Bridge } from '../host/bridge.js';
import { log } from '../host/logger.js';
import { maskMachineId } from '../host/machine-id.js';
import type { InstallerService } from '../provisioning/installer-service.js';
import type { PackageSyncResult } from './package-sync-service.js';
import { listInstalledPackages, listInstalledSkillsDetailed } from './package-listing.js';

export interface PackageHandlerDeps {
  installer: InstallerService;
  /** The machine identifier, or "" when it cannot be had. */
  machineId: () => Promise<string>;
}

/** Runs a sync; answers success once it ran, whatever its package results, and its reason when it could not run. */
async function ran(channel: string, run: () => Promise<Outcome | PackageSyncResult>): Promise<Outcome> {
  try {
    const result = await run();
    // Only the success flag and the reason go back to the caller; any further details of a sync
    // result are dropped here.
    return result.success ? { success: true } : { success: false, error: result.error ?? '' };
  } catch (error) {
    log.error(`[IPC ${channel}]`, error);
    return { success: false, error: errorText(error) };
  }
}

/** Package sync, store install and the local listings. */
export function registerPackageHandlers(bridge: Bridge, deps: PackageHandlerDeps): void {
  const { installer } = deps;
  // A failed lookup becomes "" so that a sync still runs without an identifier.
  const machineId = async (): Promise<string> => deps.machineId().catch(() => '');
  bridge.handle('installer:syncPackages', () => ran('installer:syncPackages', async () => {
    const id = await machineId();
    // The log gets the masked identifier; the installer call below receives the full one.
    log.info(`[IPC installer:syncPackages] machineId=${maskMachineId(id)}`);
    return installer.syncStaticAssets(id);
  }));
  bridge.handle('app:syncSkills', () => ran('app:syncSkills', async () => {
    const id = await machineId();
    log.info(`[IPC app:syncSkills] machineId=${maskMachineId(id)}`);
    return installer.syncSkills(id, (progress) => bridge.send('installer:skillProgress', progress));
  }));
  bridge.handle('app:syncPlugins', () => ran('app:syncPlugins', async () => {
    log.info('[IPC app:syncPlugins] Starting...');
    return installer.syncExtensions((progress) => bridge.send('installer:pluginProgress', progress));
  }));
  // Does not use ran, because the installer's own result is returned whole instead of being
  // reduced to success and error.
  bridge.handle('installer:installSkill', async ([skillName, versionId]) => {
    try {
      log.info(`[IPC installer:installSkill] skillName=${skillName}, versionId=${versionId}`);
      return await installer.installSingleSkill(skillName, versionId, installer.getSkillDataDir());
    } catch (error) {
      log.error('[IPC installer:installSkill]', error);
      return { success: false, error: errorText(error) };
    }
  });
  // Takes a function rather than a list so that looking up the folder also happens inside the try;
  // any failure there or in the listing answers an empty list, without logging.
  const orEmpty = <T>(list: () => T[]): T[] => {
    try {
      return list();
    } catch {
      return [];
    }
  };
  bridge.handle('installer:getInstalledSkills', () => orEmpty(() => listInstalledPackages(installer.getSkillDataDir())));
  bridge.handle('installer:getInstalledExtensions', () => orEmpty(() => listInstalledPackages(installer.getExtensionsDataDir())));
  bridge.handle('installer:getInstalledSkillsDetailed', () => orEmpty(() => listInstalledSkillsDetailed(installer.getSkillDataDir())));
}
