// The Host header check of the local servers (the backend, the host's UI server). A page on any
// web site can make the browser send requests to a loopback port, and a name that the attacker's
// DNS points at 127.0.0.1 makes them same-origin for that page; only the Host header still names
// the attacker's site. Answering only requests that name this machine's loopback address (or a
// host configured for the server) closes that way in.

export const LOOPBACK_HOSTNAMES: readonly string[] = ['127.0.0.1', 'localhost', '[::1]'];

/** The host name of a Host header (lower case, port left off, IPv6 in brackets), or null. */
export function hostnameOf(header: string | undefined): string | null {
  if (typeof header !== 'string') return null;
  const value = header.trim().toLowerCase();
  const match = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::(\d{1,5}))?$/.exec(value);
  if (!match) return null;
  return match[1].replace(/\.$/, '');
}

/** Whether a request's Host header names one of the allowed host names. */
export function isAllowedHost(header: string | undefined, allowed: ReadonlySet<string>): boolean {
  const name = hostnameOf(header);
  return name !== null && allowed.has(name);
}
