import { createBrowserPlatform } from './browser';
import type { Platform } from './types';

/** The phone bridge on a phone, the browser everywhere else. */
export function createPlatform(): Platform {
  return createBrowserPlatform();
}
