import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';

/** Where the document is published; docs/contract.md names it too. */
export const openApiPath = '/api/openapi.json';

/** The schema of a route that is no part of the contract: the document leaves it out. */
export const unpublished = { hide: true } as const;

type Security = Record<string, string[]>[];

/** The credentials that each group of routes asks for, by path; every other route asks for none. */
const credentials: [RegExp, Security][] = [
  [/^\/api\/QrAuth\//i, [{ bearer: [] }]],
  [/^\/api\/auth\/logout$/i, [{ bearer: [] }]],
  [/^\/api\/terminal\//i, [{ terminalKey: [] }]],
];

/**
 * The machine-readable contract: an OpenAPI document built from the schemas of the routes that
 * are registered after this plugin, served as JSON.
 */
export const openApiPlugin = fp(
  async (app) => {
    await app.register(swagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Canteen card-account server',
          version: '1',
          description:
            'The account routes and hub that the canteen app speaks, and the terminal routes of the reference server. docs/contract.md says what each answer means.',
        },
        components: {
          securitySchemes: {
            bearer: {
              type: 'http',
              scheme: 'bearer',
              description: 'the token of the sign-in answer',
            },
            terminalKey: {
              type: 'apiKey',
              in: 'header',
              name: 'X-Terminal-Key',
              description:
                "the staff key (TERMINAL_KEY), for every till; or a till's own key (TERMINAL_KEYS), for that till's codes only",
            },
          },
        },
      },
      // A shared schema is listed under its own name, as routes refer to it.
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, index) =>
          typeof json['$id'] === 'string' ? json['$id'] : `def-${index}`,
      },
      transform: ({ schema, url }) => {
        const security = credentials.find(([path]) => path.test(url))?.[1];
        return { schema: security ? { ...schema, security } : schema, url };
      },
    });
    app.get(openApiPath, async () => app.swagger());
  },
  { name: 'openapi' },
);
