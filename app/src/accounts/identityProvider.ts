import type { ModuleContext } from '../core/modules';

export function createIdentityProvider(_context: ModuleContext) {
  return {};
}

