// Global set-up of the test projects that start processes: the teardown stops any that a test left.
import { processRegistry } from './processes';

export default function setup() {
  const registry = processRegistry();
  return () => {
    const left = registry.stopLeftovers();
    if (left.length) console.warn(`Stopped ${left.length} process(es) that tests left running: ${left.join(', ')}`);
  };
}
