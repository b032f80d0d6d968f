/** The cloud API base address, fixed when the page is built. */
export const cloudBase: string = import.meta.env.VITE_TELLARIN_CLOUD_URL || 'http://127.0.0.1:8001';

/** The page's one colour scheme (tokens.css), passed on so an embedded page can match it. */
export const pageTheme = 'dark';

/**
 * The address of an embedded cloud page: a relative address is taken from the cloud base, and the page
 * learns this machine, its installed skills and the page's theme. Empty when the menu address is not a valid URL.
 */
export function embeddedPageAddress(menuAddress: string, base: string, machineCode: string, installedSkills: string[]): string {
  const trimmed = menuAddress.trim();
  let url: URL;
  try {
    url = new URL(trimmed.startsWith('/') ? base.replace(/\/+$/, '') + trimmed : trimmed);
  } catch {
    return '';
  }
  if (machineCode) url.searchParams.set('machineCode', machineCode);
  if (installedSkills.length > 0) url.searchParams.set('installedSkills', installedSkills.join(','));
  url.searchParams.set('theme', pageTheme);
  return url.toString();
}

/**
 * Whether a window message may come from the embedded page at this address: only a real http(s) page has an
 * origin to compare (a data: or sandboxed page has the opaque origin "null", which anything can claim).
 */
export function isEmbeddedOrigin(frameAddress: string, origin: string): boolean {
  try {
    const url = new URL(frameAddress);
    return (url.protocol === 'http:' || url.protocol === 'https:') && origin === url.origin;
  } catch {
    return false;
  }
}
