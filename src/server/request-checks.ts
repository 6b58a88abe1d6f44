import net from 'node:net';

/** Addresses that listen on every interface; a request names the one it came to instead. */
const WILDCARDS = new Set(['', '0.0.0.0', '::']);

/** Where the server listens: the address as given (`--host`) and the port it got. */
export interface Binding {
  address: string;
  port: number;
}

/**
 * Whether a `Host` header names this server, against DNS rebinding: a page of another site whose
 * name was re-pointed at this machine still sends its own name. Accepted: `localhost`, the bound
 * address, and the IP literal of the local address the request reached (which is how a phone on
 * the LAN, or 127.0.0.1 on a server bound to 0.0.0.0, reaches it), each with the bound port.
 */
export function hostAllowed(
  host: string | undefined,
  localAddress: string | undefined,
  binding: Binding,
): boolean {
  const parsed = host === undefined ? null : parseHost(host);
  if (!parsed || parsed.port !== binding.port) return false;
  const name = parsed.name;
  if (name === 'localhost') return true;
  if (!WILDCARDS.has(binding.address) && name === normalise(binding.address)) return true;
  return localAddress !== undefined && net.isIP(name) !== 0 && name === normalise(localAddress);
}

/** Whether `origin` is the page's own origin, for a request whose `Host` passed `hostAllowed`. */
export function sameOrigin(origin: string | undefined, host: string | undefined): boolean {
  if (!origin || !host) return false;
  return origin.toLowerCase() === `http://${host.toLowerCase()}`;
}

function parseHost(host: string): { name: string; port: number } | null {
  const match = /^(\[[0-9a-f:.]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(host.trim());
  if (!match) return null;
  return { name: normalise(match[1]!), port: match[2] === undefined ? 80 : Number(match[2]) };
}

function normalise(address: string): string {
  let name = address.toLowerCase();
  if (name.startsWith('[') && name.endsWith(']')) name = name.slice(1, -1);
  // An IPv4 client of a dual-stack socket shows up as ::ffff:a.b.c.d.
  if (name.startsWith('::ffff:') && net.isIPv4(name.slice(7))) name = name.slice(7);
  return name;
}
