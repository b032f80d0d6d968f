/**
 * The environment the core process starts with. Socket reads arrive as 64 KiB buffers; below glibc's mmap
 * threshold they come from its heap, and after a burst of large bridge frames the freed ones stay resident for
 * good (hundreds of MB). At this threshold each is mapped and unmapped on its own, so the memory goes back once
 * the burst is collected. Other C libraries ignore the variable.
 */
export function coreEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return { MALLOC_MMAP_THRESHOLD_: String(64 * 1024), ...env };
}
