import type { FastifySchemaCompiler } from 'fastify';
import { Compile } from 'typebox/compile';
import type { TSchema } from 'typebox';

/**
 * Every route's body, parameters and query are checked by the protocol's own schemas, compiled
 * once at registration: the same definitions and the same checker as the app's, so that both ends
 * agree on what is well-formed. Nothing is coerced or filled in; a value of the wrong type is a
 * bad request, answered by the service's error handler.
 */
export const checkBySchema: FastifySchemaCompiler<TSchema> = ({ schema }) => {
  const validator = Compile(schema);
  return (value: unknown) =>
    validator.Check(value) ? true : { error: new Error('does not match its schema') };
};
