import type { ModuleContext } from '../core/modules';

export function createLogin(_context: ModuleContext) {
  return {};
}

