import fp from 'fastify-plugin';

export interface BackgroundTasks {
  /** Runs work after the reply has gone; failures are logged, never sent to a client. */
  run(name: string, work: () => Promise<void>): void;
  /** Resolves once every task started so far has finished. */
  idle(): Promise<void>;
}

declare module 'fastify' {
  interface FastifyInstance {
    background: BackgroundTasks;
  }
}

export default fp(
  async (app) => {
    const pending = new Set<Promise<void>>();
    const tasks: BackgroundTasks = {
      run(name, work) {
        const task = Promise.resolve()
          .then(work)
          .catch((err: unknown) => app.log.error({ err, task: name }, 'background task failed'))
          .finally(() => pending.delete(task));
        pending.add(task);
      },
      async idle() {
        while (pending.size) await Promise.all([...pending]);
      },
    };
    app.decorate('background', tasks);
    // Let a mail in flight finish before the database closes.
    app.addHook('onClose', async () => tasks.idle());
  },
  { name: 'background' },
);
