import type Docker from 'dockerode';

const GIB = 1024 ** 3;

/** The engine host's memory as its engine reports it: the total, and what the running containers use now. */
export async function engineMemory(docker: Docker): Promise<{ totalBytes: number; usedBytes: number }> {
  const info = (await docker.info()) as { MemTotal?: number };
  const running = await docker.listContainers();
  const used = await Promise.all(running.map((container) => docker.getContainer(container.Id).stats({ stream: false })
    .then((stats) => stats.memory_stats.usage ?? 0, () => 0)));
  return { totalBytes: info.MemTotal ?? 0, usedBytes: used.reduce((sum, bytes) => sum + bytes, 0) };
}

/** The refusal of a start on an engine host with less than a gateway's first gigabyte left; null when there is room. */
export function engineMemoryShortage(engineName: string, { totalBytes, usedBytes }: { totalBytes: number; usedBytes: number }): string | null {
  const free = totalBytes - usedBytes;
  if (!(totalBytes > 0) || free >= GIB) return null;
  return `引擎「${engineName}」内存不足：共 ${(totalBytes / GIB).toFixed(1)} GB，运行中的容器已占用 ${(usedBytes / GIB).toFixed(1)} GB，请先停止引擎上的其他容器后再试`;
}
