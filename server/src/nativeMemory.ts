// Memory that the password hashes would otherwise keep. Each hash takes 19 MiB from the C library on
// a thread-pool thread. glibc keeps a freed block of that size at the top of the thread's arena (it
// raises its trim threshold to twice the largest block freed), so after a crowd of sign-ins one
// process held 4 × 19 MiB for good. Here the threshold is low whenever a hash starts with nobody
// waiting behind it, so the last of a crowd hands its block back, and high while others wait, so a
// crowd reuses the blocks instead of faulting fresh pages in for every hash.
//
// The allocator's settings are reached through a small addon of our own (native/memory), built by
// `npm ci` where a C compiler is at hand; without it, or off glibc, all of this does nothing.
import { createRequire } from 'node:module';

interface Addon {
  tune(mmapThreshold: number, trimThreshold: number): boolean;
}

/** Blocks this large or larger are mapped on their own: above a hash's 19 MiB, so hashes come from the arenas. */
export const MMAP_THRESHOLD = 24 * 1024 * 1024;
/** While hashes wait: keep freed blocks for the next hash. */
export const KEEP_THRESHOLD = 256 * 1024 * 1024;
/** With none waiting: glibc's own default, so the freed block goes back. */
export const RETURN_THRESHOLD = 128 * 1024;

let addon: Addon | null | undefined;

function load(): Addon | null {
  if (addon !== undefined) return addon;
  try {
    addon = createRequire(import.meta.url)('@meluvan/memory') as Addon;
    // Fixed thresholds also stop glibc's own raising of them, which is what kept the blocks.
    if (!addon.tune(MMAP_THRESHOLD, RETURN_THRESHOLD)) addon = null;
  } catch {
    addon = null;
  }
  return addon;
}

/** Whether the allocator's thresholds are ours to set here (the addon is built, and this is glibc). */
export function allocatorTunable(): boolean {
  return load() !== null;
}

/** Called as a hash starts: with others waiting its block is kept for them, with none it is given back. */
export function hashStarting(othersWaiting: number, tune: (trimThreshold: number) => void = defaultTune) {
  tune(othersWaiting > 0 ? KEEP_THRESHOLD : RETURN_THRESHOLD);
}

let lastSet = 0;
function defaultTune(trimThreshold: number) {
  if (trimThreshold === lastSet) return;
  const memory = load();
  if (!memory) return;
  memory.tune(0, trimThreshold);
  lastSet = trimThreshold;
}
