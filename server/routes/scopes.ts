import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import type { Context } from '../context';
import { forbidden } from '../services/errors';
import { type Role, isRole, rolesText } from '../services/roles';
import { signedIn } from '../services/sessions';

export type RouteModule = (app: FastifyInstance, ctx: Context) => void;

/** The routes open without a token; every request to them counts against its address. */
export function openRoutes(ctx: Context, modules: readonly RouteModule[]): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('onRequest', (request) => ctx.limits.anonymous(request.ip));
    for (const routes of modules) routes(scope, ctx);
  };
}

/**
 * One encapsulated scope for every route that needs a signed-in volunteer: its bearer-token
 * hook runs before anything else in the scope, and never outside it. A request whose token
 * is refused counts against its address like one without a token.
 */
export function signedInRoutes(ctx: Context, modules: readonly RouteModule[]): FastifyPluginAsync {
  return async (scope) => {
    scope.addHook('onRequest', async (request) => {
      try {
        request.volunteer = await ctx.sessions.authenticate(request.headers.authorization);
      } catch (error) {
        await ctx.limits.anonymous(request.ip);
        throw error;
      }
    });
    for (const routes of modules) routes(scope, ctx);
  };
}

/**
 * The console's scope: a signed-in volunteer whose role is one of `roles`, else 403. The role
 * check is the first hook after the token's, so no route in the scope runs without both.
 */
export function consoleRoutes(
  ctx: Context,
  roles: readonly Role[],
  modules: readonly RouteModule[],
): FastifyPluginAsync {
  const roleCheck: RouteModule = (scope) => {
    scope.addHook('onRequest', async (request) => {
      const { role } = signedIn(request);
      if (!isRole(role) || !roles.includes(role)) {
        throw forbidden(`This needs ${rolesText(roles)}.`);
      }
    });
  };
  return signedInRoutes(ctx, [roleCheck, ...modules]);
}
