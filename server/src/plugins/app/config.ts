import type { AddressInfo } from 'node:net';
import fp from 'fastify-plugin';
import type { Config } from '../../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    /** The clock every stored time comes from (tests replace it). */
    now(): Date;
    /** Base of the links we mail: PUBLIC_URL, else the address we listen on. */
    publicUrl(): string;
  }
}

export interface ConfigPluginOptions {
  config: Config;
  now?: () => Date;
}

export default fp<ConfigPluginOptions>(
  async (app, opts) => {
    app.decorate('config', opts.config);
    app.decorate('now', opts.now ?? (() => new Date()));
    app.decorate('publicUrl', () => {
      if (opts.config.publicUrl) return opts.config.publicUrl;
      const address = app.server.address() as AddressInfo | string | null;
      const port = address && typeof address === 'object' ? address.port : opts.config.port;
      const host = opts.config.host.includes(':') ? `[${opts.config.host}]` : opts.config.host;
      return `http://${host}:${port}`;
    });
  },
  { name: 'config' },
);
