import type { ModuleContext } from '../core/modules';

export function createAddActivity(_context: ModuleContext) {
  return {};
}

export function createAddComment(_context: ModuleContext) {
  return {};
}

