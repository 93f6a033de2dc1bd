import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http-error';
import { noStore } from '../no-store';

/** A backend the server cannot serve without, asked with a trivial request. */
export interface Dependency {
  name: string;
  ping(): Promise<void>;
}

export interface HealthOptions {
  dependencies: Dependency[];
}

/** A dependency that has not answered in this long counts as down. */
const answerWithinMs = 2_000;
const retryAfterSeconds = 5;

/**
 * For balancers and service managers: `/healthz` says the process is alive, `/readyz` that it can
 * serve, its store and backplane answering. While the server stops, both answer 503.
 */
export const healthPlugin: FastifyPluginAsync<HealthOptions> = async (app, { dependencies }) => {
  app.addHook('onRequest', noStore);
  app.get('/healthz', async () => ({ status: 'alive' }));
  app.get('/readyz', async () => {
    const down = await unanswered(dependencies);
    if (down.length > 0) {
      throw new HttpError(503, `Not ready: ${down.join(' and ')} not answering`, {
        'retry-after': String(retryAfterSeconds),
      });
    }
    return { status: 'ready' };
  });
};

async function unanswered(dependencies: Dependency[]): Promise<string[]> {
  const outcomes = await Promise.all(
    dependencies.map(async (dependency) =>
      (await answersInTime(() => dependency.ping())) ? undefined : dependency.name,
    ),
  );
  return outcomes.filter((name) => name !== undefined);
}

async function answersInTime(ping: () => Promise<void>): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => resolve(false), answerWithinMs);
  });
  try {
    return await Promise.race([ping().then(() => true), late]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}
