// Build values of the monitoring client: the project ids of both regions, the collector's
// upload URLs, its white-list URL and the client's own error project. Inside the substitute
// world the platform replaces the URLs with the loopback collector's; never on a real machine.
import { worldEndpoint } from '../../platform/world-endpoints.js';

export const ORVEX_ID_CN = 'TVX-3f9a1c07d2e84b6a5c11';
export const ORVEX_ID_OVERSEA = 'TVO-8b2e6d40f1a97c3e2d58';
/** The client reports its own failures under this project. */
export const ORVEX_ERROR_PROJECT_ID = 'OVX-0c4d7a9e12b35f68e0a4';

const URL_CN = 'https://collect.tavix-monitor.cn/collect';
const URL_OVERSEA = 'https://collect.tavix-monitor.com/collect';
const WHITE_LIST_URL = 'https://collect.tavix-monitor.cn/whitelist';

export function orvexUrlCn(): string {
  return worldEndpoint('orvexUpload') ?? URL_CN;
}

export function orvexUrlOversea(): string {
  return worldEndpoint('orvexUpload') ?? URL_OVERSEA;
}

export function defaultUploadUrl(): string {
  return orvexUrlCn();
}

export function defaultWhiteListUrl(): string {
  return worldEndpoint('orvexWhiteList') ?? WHITE_LIST_URL;
}
