// Reading the cloud-control settings out of the launcher's cloud configuration. The service has
// sent each setting both as its own type and as text over time, so both are accepted.
import { createLog } from '../shared/log.js';

const log = createLog('[BaseSrv]');

export interface CloudConfig {
  tavixEnable: boolean;
  notUseHttpdns?: boolean;
  httpdnsIp?: unknown[];
  dnsModeType?: number;
}

/**
 * Optional chaining at both levels turns a null configuration or a missing LauncherConf into an
 * empty record, so parseCloudConfig can look up its settings without further checks.
 */
function customConfOf(allConf: unknown): Record<string, unknown> {
  const launcherConf = (allConf as { LauncherConf?: unknown } | null)?.LauncherConf;
  const custom = (launcherConf as { CustomConf?: unknown } | null | undefined)?.CustomConf;
  return typeof custom === 'object' && custom !== null ? (custom as Record<string, unknown>) : {};
}

/**
 * Undefined stands for absent, unparsable and non-list values alike, and the caller then leaves
 * httpdnsIp off. The text '["a"]' gives a list of one; '{}' parses but is only logged.
 */
function parseHttpdnsIp(value: unknown): unknown[] | undefined {
  if (Array.isArray(value)) return value;
  if (typeof value !== 'string') return undefined;
  try {
    const parsed: unknown = JSON.parse(value);
    if (Array.isArray(parsed)) return parsed;
    log.warn('HttpdnsIp parsed result is not an array:', parsed);
  } catch (err) {
    log.error('Failed to parse HttpdnsIp:', err);
  }
  return undefined;
}

export function parseCloudConfig(allConf: unknown): CloudConfig {
  const conf = customConfOf(allConf);
  // Cloud control stays on unless a boolean or text value says otherwise. Text must be exactly
  // "true" to count as on, so "1" or "True" turns it off.
  const out: CloudConfig = { tavixEnable: true };
  const tavix = conf.TavixEnable;
  if (typeof tavix === 'boolean') out.tavixEnable = tavix;
  else if (typeof tavix === 'string') out.tavixEnable = tavix === 'true';
  const noDns = conf.NotUseHttpdns;
  // An absent setting leaves the member undefined, which a reader can tell apart from an explicit
  // false.
  if (typeof noDns === 'boolean') out.notUseHttpdns = noDns;
  else if (typeof noDns === 'string') out.notUseHttpdns = noDns === 'true';
  const ips = parseHttpdnsIp(conf.HttpDnsIp);
  if (ips !== undefined) out.httpdnsIp = ips;
  const mode = conf.DnsModeType;
  if (typeof mode === 'number') out.dnsModeType = mode;
  else if (typeof mode === 'string') out.dnsModeType = Number(mode);
  return out;
}
