// For unit tests: stand-ins for modules, each with only the members the module under test reads.
import type { ModuleRegistry } from './modules';

/** A function kept as it is, its parameters compared either way (a stand-in may take a narrower argument). */
type Loose<A extends unknown[], R> = { call(...args: A): R }['call'];

/** Part of a module: any member may be left out, at any depth; those given have the module's own types. */
export type StandIn<T> = T extends (...args: infer A) => infer R
  ? Loose<A, StandIn<R> | R>
  : T extends object
    ? { [P in keyof T]?: StandIn<T[P]> }
    : T;

export type ModuleStandIns = { [K in keyof ModuleRegistry]?: StandIn<ModuleRegistry[K]> };

/** The stand-ins, to hand to module factories in place of the modules they stand in for. */
export function standIns(modules: ModuleStandIns): Partial<ModuleRegistry> {
  return modules as Partial<ModuleRegistry>;
}
