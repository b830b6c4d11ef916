import type { ModuleContext } from '../core/modules';

export function createMyElement(_context: ModuleContext) {
  return {};
}

