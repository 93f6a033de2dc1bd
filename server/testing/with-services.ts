import { spawn } from 'node:child_process';
import { startServices } from './services';

/** `tsx server/testing/with-services.ts COMMAND...`: runs the command with PostgreSQL and Redis at hand. */
async function main(): Promise<number> {
  const [command, ...args] = process.argv.slice(2);
  if (!command) {
    console.error('usage: with-services COMMAND [ARGS...]');
    return 2;
  }
  const services = await startServices();
  for (const note of services.notes) {
    console.log(note);
  }
  try {
    const child = spawn(command, args, {
      stdio: 'inherit',
      env: { ...process.env, ...services.env },
    });
    const forward = (signal: NodeJS.Signals) => child.kill(signal);
    process.on('SIGINT', forward);
    process.on('SIGTERM', forward);
    return await new Promise<number>((done) =>
      child.once('exit', (code, signal) => done(code ?? (signal ? 1 : 0))),
    );
  } finally {
    await services.stop();
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
