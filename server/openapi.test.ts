import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildApp } from './app';

const dataDir = mkdtempSync(path.join(tmpdir(), 'lorebin-openapi-'));
const app = buildApp({ dataDir, staticRoot: path.join(dataDir, 'no-app') });

afterAll(async () => {
  await app.close();
  rmSync(dataDir, { recursive: true, force: true });
});

interface Operation {
  parameters?: unknown[];
  requestBody?: unknown;
  responses?: Record<string, unknown>;
}

interface OpenApiDocument {
  openapi: string;
  paths: Record<string, Record<string, Operation>>;
}

// What the app sends, by route: whether its parameters come in the query or in a form body, and its answer.
const ROUTES: readonly (readonly [string, string, 'body' | 'query', string?])[] = [
  ['/ajaxSignIn.jsp', 'post', 'body'],
  ['/ajaxCreateAccount.jsp', 'post', 'body'],
  ['/ajaxForgotPassword.jsp', 'get', 'query'],
  ['/ajaxGetUpdatedSets.jsp', 'get', 'query'],
  ['/ajaxGetUpdatedSets.jsp', 'post', 'body'],
  ['/servlet/json', 'get', 'query'],
  ['/servlet/changeImporter', 'post', 'body'],
  ['/servlet/reviews', 'post', 'body'],
  ['/servlet/reviews', 'get', 'query'],
  ['/SearchSets.jsp', 'get', 'query'],
  ['/randomPic.jsp', 'get', 'query'],
  ['/servlet/pictures/missing', 'post', 'body'],
  ['/servlet/pictures/{hash}', 'put', 'query', '204'],
  ['/servlet/pictures/{hash}', 'get', 'query'],
];

describe('the published description of the routes', () => {
  it('lists every request of the app, each with its parameters and the reply it gives', async () => {
    const reply = await app.inject({ method: 'GET', url: '/openapi.json' });
    expect(reply.statusCode).toBe(200);
    const doc = reply.json<OpenApiDocument>();
    expect(doc.openapi).toBe('3.1.0');
    for (const [route, method, carried, answer = '200'] of ROUTES) {
      const operation = doc.paths[route]?.[method];
      expect(operation, `${method} ${route}`).toBeDefined();
      expect(Object.keys(operation?.responses ?? {}), `${method} ${route}`).toContain(answer);
      if (carried === 'body') expect(operation?.requestBody, `${method} ${route}`).toBeDefined();
      else expect(operation?.parameters?.length, `${method} ${route}`).toBeGreaterThan(0);
    }
  });
});
