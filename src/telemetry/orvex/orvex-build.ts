// Build values of the monitoring client: the project ids of both regions, the collector's
// upload URLs, its white-list URL and the client's own error project. Inside the substitute
// world the platform replaces the URLs with the loopback collector's; never on a real machine.
import { platform } from '../../platform/platform.js';
import { readWorldEndpoints } from '../../platform/world-endpoints.js';

export const ORVEX_ID_CN = 'TVX-3f9a1c07d2e84b6a5c11';
export const ORVEX_ID_OVERSEA = 'TVO-8b2e6d40f1a97c3e2d58';
/** The client reports its own failures under this project. */
export const ORVEX_ERROR_PROJECT_ID = 'OVX-0c4d7a9e12b35f68e0a4';

const URL_CN = 'https://collect.tavix-monitor.cn/collect';
const URL_OVERSEA = 'https://collect.tavix-monitor.com/collect';
const WHITE_LIST_URL = 'https://collect.tavix-monitor.cn/whitelist';

interface CollectorEndpoints {
  upload: string | null;
  whiteList: string | null;
}

// The world's file does not change while the program runs: one client's set-up asks for its
// addresses three times, and later clients as often, so it is read once per world folder.
let collector: { world: string | null; endpoints: CollectorEndpoints } | null = null;

function collectorEndpoints(): CollectorEndpoints {
  const world = platform.worldDir();
  if (collector?.world !== world) {
    const all = readWorldEndpoints();
    collector = {
      world,
      endpoints: { upload: all.orvexUpload ?? null, whiteList: all.orvexWhiteList ?? null },
    };
  }
  return collector.endpoints;
}

export function orvexUrlCn(): string {
  return collectorEndpoints().upload ?? URL_CN;
}

export function orvexUrlOversea(): string {
  return collectorEndpoints().upload ?? URL_OVERSEA;
}

export function defaultUploadUrl(): string {
  return orvexUrlCn();
}

export function defaultWhiteListUrl(): string {
  return collectorEndpoints().whiteList ?? WHITE_LIST_URL;
}
