import { networkInterfaces } from 'node:os';

export interface HostName {
  /** Lower case, IPv6 without its brackets. */
  name: string;
  port: number;
}

/** Reads a Host header value ("name:port", "[::1]:port"); a missing port is HTTP's 80. */
export function parseHost(text: string): HostName | null {
  const match = /^(?:\[([0-9a-f:.]+)\]|([^:[\]\s/\\@]+))(?::(\d{1,5}))?$/i.exec(text);
  if (!match) return null;
  const port = match[3] === undefined ? 80 : Number(match[3]);
  if (port > 65535) return null;
  return { name: (match[1] ?? match[2]).toLowerCase(), port };
}

function hostText({ name, port }: HostName): string {
  return `${name.includes(':') ? `[${name}]` : name}:${port}`;
}

export const WILDCARDS = ['0.0.0.0', '::'];

/**
 * The Host values this sandbox answers. A page on any other name that was re-pointed at this
 * machine (DNS rebinding) would otherwise pass the Origin check, since Origin and Host agree.
 */
export class HostCheck {
  private readonly accepted = new Set<string>();

  /**
   * @param boundAddress the address the server listens on; a wildcard stands for every address of
   *   this machine.
   * @param extra names from the setting: "name" takes the sandbox's port, "name:port" its own.
   */
  constructor(boundAddress: string, port: number, extra: string[] = []) {
    const names = ['127.0.0.1', 'localhost', '::1', boundAddress];
    if (WILDCARDS.includes(boundAddress)) {
      for (const entry of Object.values(networkInterfaces()).flat()) {
        if (entry) names.push(entry.address);
      }
    }
    for (const name of names) {
      if (!WILDCARDS.includes(name))
        this.accepted.add(hostText({ name: name.toLowerCase(), port }));
    }
    for (const entry of extra) {
      const host = parseAllowedHost(entry, port);
      if (!host) throw new Error(`Not a host name: ${entry}`);
      this.accepted.add(hostText(host));
    }
  }

  accepts(host: string | undefined): boolean {
    const parsed = host === undefined ? null : parseHost(host);
    return parsed !== null && this.accepted.has(hostText(parsed));
  }

  /** The accepted Host values, for the refusal message. */
  list(): string[] {
    return [...this.accepted];
  }

  /**
   * A redirect target that stays on this sandbox: a path, or an http address whose host is
   * accepted. White space, control characters and backslashes are refused, since browsers drop
   * or turn them into slashes and "/\evil.example" would leave the site.
   */
  isOwnLocation(location: string): boolean {
    if (/[\u0000-\u0020\u007f\\]/.test(location)) return false;
    if (location.startsWith('/')) return !location.startsWith('//');
    let url: URL;
    try {
      url = new URL(location);
    } catch {
      return false;
    }
    return (
      url.protocol === 'http:' &&
      url.username === '' &&
      url.password === '' &&
      this.accepts(url.host)
    );
  }
}

/** A setting's entry: "name" or "name:port"; without a port it is the sandbox's own. */
export function parseAllowedHost(entry: string, port: number): HostName | null {
  const text = entry.trim();
  const host = parseHost(text);
  if (!host) return null;
  return /:\d+$/.test(text) ? host : { name: host.name, port };
}
