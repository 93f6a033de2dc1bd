import type { FastifyPluginAsync } from 'fastify';
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

// The page is the route; its script and style are files of it, left out of the published document.
const files = {
  '/terminal': { name: 'index.html', type: 'text/html; charset=utf-8', hide: false },
  '/terminal/simulator.js': {
    name: 'simulator.js',
    type: 'text/javascript; charset=utf-8',
    hide: true,
  },
  '/terminal/simulator.css': { name: 'simulator.css', type: 'text/css; charset=utf-8', hide: true },
};

/** The cashier's page: static files only, its script talks to the terminal API with the key it was given. */
export const simulatorPlugin: FastifyPluginAsync = async (app) => {
  for (const [path, { name, type, hide }] of Object.entries(files)) {
    const body = await readFile(fileURLToPath(new URL(`../simulator/${name}`, import.meta.url)));
    app.get(path, { schema: { hide } }, async (_request, reply) =>
      reply.type(type).header('cache-control', 'no-cache').send(body),
    );
  }
};
