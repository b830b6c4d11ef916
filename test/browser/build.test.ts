// The app's build as `npm start` runs it the first time: it says nothing but what went wrong.
import { describe, expect, it } from 'vitest';
import { buildApp } from './build';

describe('the build', () => {
  it('prints no warning about the Vite config', () => {
    const build = buildApp();
    try {
      expect(build.log).not.toMatch(/\(!\)|configLoader|without a file extension/);
    } finally {
      build.remove();
    }
  });
});
