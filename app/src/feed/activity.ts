import type { ModuleContext } from '../core/modules';

export function createActivity(_context: ModuleContext) {
  return {};
}

export function createComments(_context: ModuleContext) {
  return {};
}

