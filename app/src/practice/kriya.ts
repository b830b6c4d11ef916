import type { ModuleContext } from '../core/modules';

export function createKriya(_context: ModuleContext) {
  return {};
}

