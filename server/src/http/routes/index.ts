/*
 * Gathers the route groups into one Fastify plugin: apiRoutes keeps the services in a closure, and
 * the async function it returns hands them to each group once Fastify runs it.
 */
import type { FastifyInstance } from 'fastify';
import type { Services } from '../services.ts';
import { authRoutes } from './auth.ts';
import { blockRoutes } from './blocks.ts';
import { friendRoutes } from './friends.ts';
import { meRoutes } from './me.ts';
import { memberRoutes } from './members.ts';
import { messageRoutes } from './messages.ts';
import { readRoutes } from './reads.ts';
import { pushRoutes } from './push.ts';
import { roomRoutes } from './rooms.ts';
import { voiceRoutes } from './voice.ts';

/** The REST API, mounted under /api. */
export function apiRoutes(services: Services) {
  return async (app: FastifyInstance) => {
    for (const routes of [
      authRoutes,
      meRoutes,
      friendRoutes,
      blockRoutes,
      roomRoutes,
      memberRoutes,
      messageRoutes,
      readRoutes,
      voiceRoutes,
      pushRoutes,
    ]) {
      // Called directly, not through register, so the groups share one Fastify context: a hook or
      // parser added straight to app would reach the others' routes too.
      routes(app, services);
    }
  };
}
