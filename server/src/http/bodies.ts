import type {
  FastifyInstance,
  FastifyRequest,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
  RouteHandlerMethod,
  RouteOptions,
  RouteShorthandOptions,
} from 'fastify';
import {
  audioRoutes,
  EmptyBody,
  methodAndPath,
  routes,
  type AudioRoute,
  type Route,
  type RouteAnswer,
  type RouteBody,
  type RouteParams,
  type RouteQuery,
} from '@zintel/protocol';
import { Type, type TSchema } from 'typebox';

/**
 * The Fastify types of one route of the API: its path parameters, its body and query once their
 * schemas passed them, and the answer its handler must return.
 */
export interface Endpoint<R extends Route> {
  Params: RouteParams<R>;
  Body: RouteBody<R>;
  Querystring: [RouteQuery<R>] extends [never] ? unknown : RouteQuery<R>;
  Reply: RouteAnswer<R>;
}

/** A route's options beside what its key and its schemas already say. */
export type Options<G extends RouteGenericInterface = RouteGenericInterface> = Omit<
  RouteShorthandOptions<
    RawServerDefault,
    RawRequestDefaultExpression,
    RawReplyDefaultExpression,
    G
  >,
  'schema'
>;

/** Each `:name` of a path is one text parameter. */
function paramsOf(path: string): TSchema | undefined {
  const names = [...path.matchAll(/:(\w+)/g)].map((match) => match[1] ?? '');
  if (names.length === 0) return undefined;
  return Type.Object(Object.fromEntries(names.map((name) => [name, Type.String()])));
}

/** A request that reads "an empty object" may also come with no body at all; `null` is no object. */
async function noBodyIsEmpty(request: FastifyRequest) {
  if (request.body === undefined) request.body = {};
}

interface Schemas {
  body?: TSchema;
  query?: TSchema;
  answer?: TSchema;
}

function register(
  app: FastifyInstance,
  key: string,
  { body, query }: Schemas,
  options: Options<never>,
  handler: unknown,
) {
  const { method, path } = methodAndPath(key);
  const params = paramsOf(path);
  const hooks = [options.preValidation ?? []].flat();
  app.route({
    ...options,
    method,
    url: path,
    schema: {
      ...(params ? { params } : {}),
      ...(body ? { body } : {}),
      ...(query ? { querystring: query } : {}),
    },
    ...(body === EmptyBody ? { preValidation: [noBodyIsEmpty, ...hooks] } : {}),
    handler,
  } as RouteOptions);
}

/**
 * Registers one JSON route of the API under its key: the method and the path come from the key,
 * the body, parameter and query schemas from the protocol, and the handler is held to the route's
 * answer.
 */
export function route<R extends Route>(
  app: FastifyInstance,
  key: R,
  options: Options<Endpoint<R>>,
  handler: (request: FastifyRequest<Endpoint<R>>) => Promise<RouteAnswer<R>>,
): void {
  register(app, key, routes[key], options as Options<never>, handler);
}

/** The same for a route whose body or answer is audio, typed by its caller. */
export function audioRoute<G extends RouteGenericInterface>(
  app: FastifyInstance,
  key: AudioRoute,
  options: Options<G>,
  handler: RouteHandlerMethod<
    RawServerDefault,
    RawRequestDefaultExpression,
    RawReplyDefaultExpression,
    G
  >,
): void {
  register(app, key, audioRoutes[key], options as Options<never>, handler);
}
