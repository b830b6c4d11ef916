import type { ModuleContext } from './modules';

export function createAnalytics(_context: ModuleContext) {
  return {};
}

