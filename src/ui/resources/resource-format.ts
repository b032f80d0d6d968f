const MIB = 1024 * 1024;
const GIB = 1024 * MIB;

/** Memory as people read it: "612 MB" below one GiB, "1.2 GB" above. */
export function formatMemory(bytes: number): string {
  if (!(bytes > 0)) return '0 MB';
  return bytes < GIB ? `${Math.round(bytes / MIB)} MB` : `${(bytes / GIB).toFixed(1)} GB`;
}

/** A CPU share of one CPU: whole percents from 10 % on, one decimal below. */
export function formatCpu(percent: number): string {
  if (!(percent > 0)) return '0%';
  return percent >= 10 ? `${Math.round(percent)}%` : `${percent.toFixed(1)}%`;
}
