// The one rule for addresses that come from configuration or from backend answers: https only.
// Plain http is accepted for a loopback host while the substitute world is active, because the
// simulated services listen on 127.0.0.1 without certificates. Nothing here downgrades a URL:
// the check only accepts or refuses what it is given.
import { BuiltInstance } from './built.js';

/** The rule the check applies; the composition root builds it knowing whether the world is there. */
export class ServiceUrlRule {
  /** Without a holder's word, no substitute world is active and plain http is refused everywhere. */
  static readonly built = new BuiltInstance<ServiceUrlRule>(
    'ServiceUrlRule',
    () => new ServiceUrlRule(() => false),
  );

  /** `substituteWorld` answers whether the substitute world is active now. */
  constructor(readonly substituteWorld: () => boolean) {}
}

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export type UrlCheck = { ok: true; url: URL } | { ok: false; reason: string };

/** Whether `url` may be used to reach a service; the reason names the fault, never the URL's secrets. */
export function checkServiceUrl(url: string): UrlCheck {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return { ok: false, reason: 'not a URL' };
  }
  if (parsed.protocol === 'https:') return { ok: true, url: parsed };
  if (parsed.protocol === 'http:') {
    if (isLoopbackHost(parsed.hostname) && ServiceUrlRule.built.get().substituteWorld())
      return { ok: true, url: parsed };
    return { ok: false, reason: `plain http refused for host ${parsed.hostname}` };
  }
  return { ok: false, reason: `scheme ${parsed.protocol} refused` };
}
