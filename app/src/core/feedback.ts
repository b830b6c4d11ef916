import type { ModuleContext } from './modules';

export function createFeedback(_context: ModuleContext) {
  return {};
}

