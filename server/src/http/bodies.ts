import type { FastifyRequest } from 'fastify';
import type { Route, RouteAnswer, RouteBody, RouteParams } from '@zintel/protocol';
import { Refusal } from '../domain/refusal.ts';
import { texts } from '../texts.ts';

/**
 * The Fastify types of one route of the API: its path parameters, its body once the schema passed
 * it, and the answer its handler must return.
 */
export interface Endpoint<R extends Route> {
  Params: RouteParams<R>;
  Body: RouteBody<R>;
  Reply: RouteAnswer<R>;
}

/** A JSON-schema object whose listed keys are all required; other keys are ignored. */
export function body(properties: Record<string, object>) {
  return { type: 'object', required: Object.keys(properties), properties } as const;
}

export const string = { type: 'string' } as const;

/** preValidation hook for the requests whose body is "an empty object": any object, or none. */
export async function optionalObject(request: FastifyRequest) {
  const value = request.body;
  const isObject = typeof value === 'object' && value !== null && !Array.isArray(value);
  if (value !== undefined && !isObject) throw new Refusal(400, texts.badRequest);
}
