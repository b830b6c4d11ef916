// Builds the app once for the whole browser test run; every test file serves that build.
import type { TestProject } from 'vitest/node';
import { buildApp } from './build';

declare module 'vitest' {
  export interface ProvidedContext {
    appDir: string;
  }
}

export default function setup(project: TestProject) {
  // A build handed in from outside (MELUVAN_APP_DIR) is used as it is and left alone.
  const given = process.env.MELUVAN_APP_DIR;
  if (given) {
    project.provide('appDir', given);
    return;
  }
  const build = buildApp();
  process.env.MELUVAN_APP_DIR = build.dir;
  project.provide('appDir', build.dir);
  return () => {
    build.remove();
    delete process.env.MELUVAN_APP_DIR;
  };
}
