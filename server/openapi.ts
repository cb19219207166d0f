import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

/**
 * The routes' own schemas, published as an OpenAPI document at /openapi.json. It is registered on the
 * root before the routes, whose schemas it collects as they are added.
 */
export function registerOpenApi(app: FastifyInstance): void {
  app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Lorebin service',
        description:
          'Accounts, set uploads and downloads, pictures on cards, and the search of public sets, as the app speaks them.',
        version: '1',
      },
    },
  });
  app.get('/openapi.json', { schema: { hide: true } }, () => app.swagger());
}
