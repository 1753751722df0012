// Whether a URL points at one of the configured backend services. The login headers go only to
// such origins; the in-app browser asks here before it adds them to a page's requests.
import type { BaseConfig } from '../core/config/base-config.js';
import { checkServiceUrl } from '../shared/url-check.js';

function originOf(url: string): string | null {
  try {
    const u = new URL(url);
    return u.origin === 'null' ? null : u.origin.toLowerCase();
  } catch {
    return null;
  }
}

/** `config` answers the configuration in its current state; one that cannot be read matches nothing. */
export async function isBackendUrl(
  url: string,
  config: () => Pick<BaseConfig, 'getServiceEndpoints'> | Promise<Pick<BaseConfig, 'getServiceEndpoints'>>,
): Promise<boolean> {
  if (!checkServiceUrl(url).ok) return false;
  const origin = originOf(url);
  if (!origin) return false;
  let endpoints: Record<string, string>;
  try {
    endpoints = { ...(await config()).getServiceEndpoints() };
  } catch {
    return false;
  }
  return Object.values(endpoints).some((endpoint) => originOf(endpoint) === origin);
}
