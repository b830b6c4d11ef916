// Route schemas are compiled at their route's first request instead of at start. Compiling every
// route's validator and serializer (and the validator library's own meta-schemas) took about a quarter
// of a start and kept code in memory for routes an idle process has not served. The compilers are
// the framework's own defaults, only called later.
import type { FastifyServerOptions } from 'fastify';
import ajvCompiler from '@fastify/ajv-compiler';
import serializerCompiler from '@fastify/fast-json-stringify-compiler';

type Factories = NonNullable<NonNullable<FastifyServerOptions['schemaController']>['compilersFactory']>;
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Compiled = ((...args: any[]) => any) & Record<string, unknown>;

/** A function that compiles its real self at its first call, or when the framework first reads it. */
function compiledWhenUsed(make: () => Compiled): Compiled {
  let real: Compiled | undefined;
  const get = () => (real ??= make());
  const lazy = ((...args: unknown[]) => get()(...args)) as Compiled;
  // Read off a validator by the framework: whether it takes its parent object, and why it refused.
  for (const name of ['schemaEnv', 'errors']) Object.defineProperty(lazy, name, { get: () => get()[name] });
  return lazy;
}

export function lazySchemaCompilers(): Factories {
  const validators = ajvCompiler();
  const serializers = serializerCompiler();
  const buildValidator: typeof validators = (externalSchemas, options) => {
    let compile: ReturnType<typeof validators> | undefined;
    return (route) =>
      compiledWhenUsed(
        () => (compile ??= validators(externalSchemas, options as never))(route) as unknown as Compiled,
      ) as never;
  };
  return {
    buildValidator,
    buildSerializer: (externalSchemas, options) => {
      let compile: ReturnType<typeof serializers> | undefined;
      return (route) =>
        compiledWhenUsed(() => (compile ??= serializers(externalSchemas, options))(route) as unknown as Compiled);
    },
  };
}
