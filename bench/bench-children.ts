import { fork, type ChildProcess } from 'node:child_process';

/**
 * The bench's own load, spread over a few child processes so that the bench's sockets do not set
 * the pace: each child answers every message with one of its own, or `{ failed }`.
 */
export class BenchChildren<To, From> {
  private constructor(private readonly children: ChildProcess[]) {}

  static fork<To, From>(file: string, count: number): BenchChildren<To, From> {
    return new BenchChildren(
      Array.from({ length: count }, () =>
        fork(file, {
          execArgv: ['--import', 'tsx'],
          stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        }),
      ),
    );
  }

  get count(): number {
    return this.children.length;
  }

  /** For reading their CPU time. */
  get pids(): number[] {
    return this.children.flatMap((child) => child.pid ?? []);
  }

  /** Sends each child its message and waits for every answer; fails as soon as one fails. */
  ask(message: (index: number) => To): Promise<Exclude<From, { failed: string }>[]> {
    return Promise.all(
      this.children.map(
        (child, index) =>
          new Promise<Exclude<From, { failed: string }>>((resolve, reject) => {
            const onExit = () => reject(new Error('a bench child process ended early'));
            child.once('exit', onExit);
            child.once('message', (answer: From) => {
              child.off('exit', onExit);
              if (typeof answer === 'object' && answer !== null && 'failed' in answer) {
                reject(new Error(String(answer.failed)));
              } else {
                resolve(answer as Exclude<From, { failed: string }>);
              }
            });
            child.send(message(index) as object);
          }),
      ),
    );
  }

  /** Asks each child to end with `message`, and kills one that has not ended 5 s later. */
  async end(message: To): Promise<void> {
    await Promise.all(
      this.children.map(
        (child) =>
          new Promise<void>((done) => {
            if (child.exitCode !== null || !child.connected) return done();
            const force = setTimeout(() => child.kill('SIGKILL'), 5000);
            child.once('exit', () => {
              clearTimeout(force);
              done();
            });
            child.send(message as object);
          }),
      ),
    );
  }
}
