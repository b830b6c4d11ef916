import type { ModuleContext } from '../core/modules';

export function createExercise(_context: ModuleContext) {
  return {};
}

export function createMeditation(_context: ModuleContext) {
  return {};
}

