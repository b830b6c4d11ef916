import { createBrowserPlatform } from './browser';
import type { Platform } from './types';

/** The native shell injects its bridge before any script of the page runs. */
function isNativeShell(win: Window): boolean {
  const bridge = (win as unknown as { Capacitor?: { isNativePlatform?(): boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** The phone bridge on a phone, the browser everywhere else; the bridge's code is fetched only on a phone. */
export async function createPlatform(win: Window = window): Promise<Platform> {
  if (isNativeShell(win)) {
    const { createCapacitorPlatform } = await import('./capacitor');
    return createCapacitorPlatform(win);
  }
  return createBrowserPlatform(win);
}
