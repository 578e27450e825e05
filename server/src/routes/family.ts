// The shape of a route family: one Fastify plugin, registered once in
// register.ts, that gets the service context and declares a TypeBox schema for
// every route. A family that needs a sign-in adds `context.signIn.requireSignIn`
// as an `onRequest` hook in its own scope and reads `request.userId`.
import type { FastifyPluginAsyncTypebox } from "@fastify/type-provider-typebox";
import type { ServiceContext } from "../context";

export interface RouteFamilyOptions {
  context: ServiceContext;
}

export type RouteFamily = FastifyPluginAsyncTypebox<RouteFamilyOptions>;
