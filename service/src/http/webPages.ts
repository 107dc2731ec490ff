// The pages served besides the API: /terms and /privacy (shipped with the service), and, when a
// folder is set, the app's web build at / with a fallback to its index.html for the app's own
// paths (/home, /cam, ...), so that reloading such a page works.

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ConfigError, serviceDir, type Config } from '../config.js';
import { Failure } from './failures.js';

/** Paths that belong to the service itself and are never answered with the web app. */
const SERVICE_PATHS = /^\/(countapp|healthz|readyz|metrics)(\/|$|\?)/;

const IMMUTABLE = 'public, max-age=31536000, immutable';

function loadPage(name: string): string {
  return readFileSync(path.join(serviceDir, 'pages', `${name}.html`), 'utf8');
}

function wantsHtml(request: FastifyRequest): boolean {
  const accept = request.headers.accept ?? '';
  return accept.includes('text/html');
}

/** Refuses a web build folder without its index.html (a setting pointing at the wrong folder). */
export function checkWebBuild(root: string): void {
  if (!existsSync(path.join(root, 'index.html'))) throw new ConfigError(`STATIC_DIR ${root} has no index.html`);
}

export async function webPages(app: FastifyInstance, config: Config): Promise<void> {
  const pages = { terms: loadPage('terms'), privacy: loadPage('privacy') };
  for (const [name, html] of Object.entries(pages)) {
    app.get(`/${name}`, async (_request, reply) =>
      reply.type('text/html; charset=utf-8').header('cache-control', 'public, max-age=3600').send(html),
    );
  }

  const root = config.staticDir;
  if (root !== null) {
    checkWebBuild(root);
    await app.register(fastifyStatic, {
      root,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(reply, filePath) {
        // The export names its bundles after their content, so they never change under one name.
        const rel = path.relative(root, filePath).split(path.sep).join('/');
        reply.header('cache-control', rel.startsWith('_expo/') || rel.startsWith('assets/') ? IMMUTABLE : 'no-cache');
      },
    });
  }

  app.setNotFoundHandler(async (request: FastifyRequest, reply: FastifyReply) => {
    const spaPath = (request.method === 'GET' || request.method === 'HEAD') && !SERVICE_PATHS.test(request.url);
    if (root !== null && spaPath && wantsHtml(request)) {
      return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').sendFile('index.html');
    }
    throw new Failure('not_found');
  });
}
