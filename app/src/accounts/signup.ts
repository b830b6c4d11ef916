import type { ModuleContext } from '../core/modules';

export function createSignup(_context: ModuleContext) {
  return {};
}

