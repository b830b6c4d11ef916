import type { ModuleContext } from '../core/modules';

export function createUsers(_context: ModuleContext) {
  return {};
}

