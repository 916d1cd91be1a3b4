import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';

export type RouteModule = (app: FastifyInstance, ctx: Context) => void;

/**
 * One encapsulated scope for every route that needs a signed-in volunteer: its bearer-token
 * hook runs before anything else in the scope, and never outside it.
 */
export function signedInRoutes(ctx: Context, modules: readonly RouteModule[]): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('onRequest', ctx.sessions.hook);
    for (const routes of modules) routes(scope, ctx);
  };
}
