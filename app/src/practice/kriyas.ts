import type { ModuleContext } from '../core/modules';

export function createKriyas(_context: ModuleContext) {
  return {};
}

