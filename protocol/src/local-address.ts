/**
 * Whether a host name, as the URL parser writes it, reaches this machine: the
 * parser has already turned 2130706433, 127.1 and 0x7f.0.0.1 into 127.0.0.1,
 * and IPv6 addresses into their short bracketed form.
 */
export function isLocalHostName(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, "");
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  if (/^127\.\d+\.\d+\.\d+$/.test(host) || /^0\.\d+\.\d+\.\d+$/.test(host)) return true;
  // IPv6: the loopback and unspecified addresses, and IPv4 ones written in IPv6.
  return host === "[::1]" || host === "[::]" || /^\[::(?:ffff:)?(?:7f[0-9a-f]{2}:|0:)/.test(host);
}
