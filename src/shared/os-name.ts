/** The operating-system name the cloud expects: "mac-arm64", "mac-amd64", "windows" or "linux". */
export function osName(platform: NodeJS.Platform = process.platform, arch: string = process.arch): string {
  if (platform === 'darwin') return arch === 'arm64' ? 'mac-arm64' : 'mac-amd64';
  if (platform === 'win32') return 'windows';
  return 'linux';
}
