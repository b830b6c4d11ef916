import type { ModuleContext } from '../core/modules';

export function createActivities(_context: ModuleContext) {
  return {};
}

