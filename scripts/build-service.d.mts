// For the TypeScript that builds the service before starting it (tests, benchmarks).
export const serviceDir: string;
export const serviceMain: string;
export const serviceNodeFlags: string[];
export const serviceEnv: Record<string, string>;
export function serviceBuildIsStale(): boolean;
export function buildServiceIfStale(): void;
