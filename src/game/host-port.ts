// Region addresses as "host:port" texts, parsed. Pure, so the pages' region checks share it.
// IPv6 is not supported.

const PREFIX = '[domain-resolve] ';

export interface HostPort {
  host: string;
  port: number;
}

const IPV4_PART = /^\d{1,3}$/;

export function isIpv4Literal(text: string): boolean {
  const parts = text.split('.');
  return parts.length === 4 && parts.every((p) => IPV4_PART.test(p) && Number(p) <= 255);
}

export function parseHostPortString(input: string): HostPort {
  const text = input.trim();
  if (text === '') throw new Error(`${PREFIX}empty input`);
  if (text.startsWith('[')) throw new Error(`${PREFIX}IPv6 is not supported`);
  // Splits at the last colon. A colon at position 0, as in ":80", leaves no host and is refused.
  const colon = text.lastIndexOf(':');
  if (colon <= 0) throw new Error(`${PREFIX}missing port in: ${input}`);
  const portText = text.slice(colon + 1).trim();
  // An empty port becomes 0, which the range check refuses.
  const port = portText === '' ? 0 : Number(portText);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    throw new Error(`${PREFIX}invalid port in: ${input}`);
  const host = text.slice(0, colon);
  // A colon left in the host marks IPv6: "::1:80" gives host "::1".
  if (host.includes(':')) throw new Error(`${PREFIX}IPv6 is not supported`);
  return { host, port };
}
