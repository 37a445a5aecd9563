// The addresses this studio answers under, known once it listens: the host names a request may name (so that
// answers never carry a host a client made up) and the origin for absolute URLs in answers.
import os from 'node:os';
import type { FastifyRequest } from 'fastify';
import type { StudioSettings } from './config.js';

type HostSettings = Pick<StudioSettings, 'host' | 'allowedHosts' | 'publicOrigin'>;

/** Host names (host:port, lower case) under which this studio may be reached on `port`. */
export function ownHosts(s: HostSettings, port: number): Set<string> {
  const names = new Set<string>(['localhost', '127.0.0.1', '[::1]', s.host.includes(':') ? `[${s.host}]` : s.host]);
  if (s.host === '0.0.0.0' || s.host === '::') {
    names.add(os.hostname());
    for (const list of Object.values(os.networkInterfaces()))
      for (const a of list ?? []) names.add(a.family === 'IPv6' ? `[${a.address}]` : a.address);
  }
  const hosts = new Set<string>();
  for (const n of names) hosts.add(`${n.toLowerCase()}:${port}`);
  for (const h of s.allowedHosts) hosts.add(h.toLowerCase());
  return hosts;
}

export class Addresses {
  private hosts = new Set<string>();
  /** The address the studio listens on (empty until it does). */
  listenOrigin = '';

  constructor(private readonly s: HostSettings) {}

  /** Called once the server listens on `port`. */
  listening(port: number): void {
    const s = this.s;
    this.hosts = ownHosts(s, port);
    const host = s.host.includes(':') ? `[${s.host}]` : s.host === '0.0.0.0' ? os.hostname() : s.host;
    this.listenOrigin = `http://${host}:${port}`;
  }

  readonly ownHosts = (): Set<string> => this.hosts;

  /** The configured public origin, else the request's host when it is one of ours, else the listening address. */
  readonly publicOrigin = (req: FastifyRequest): string => {
    if (this.s.publicOrigin) return this.s.publicOrigin.replace(/\/+$/, '');
    const host = req.host?.toLowerCase();
    return host && this.hosts.has(host) ? `${req.protocol}://${host}` : this.listenOrigin;
  };
}
