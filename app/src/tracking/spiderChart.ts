import type { ModuleContext } from '../core/modules';

export function createSpiderChart(_context: ModuleContext) {
  return {};
}

