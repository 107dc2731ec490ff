// The terms-of-use and privacy addresses. A build setting wins; without one, the pages the count
// service serves at /terms and /privacy: on web beside the app itself, on phones at the origin of
// the count service's address.
import { buildSettings } from '../config';
import { appOrigin } from '../platform/appOrigin';
import { openUrl } from '../platform/openUrl';
import { countApi } from './countApi';

export interface Pages {
  termsUrl: string;
  privacyUrl: string;
}

export interface PageSettings {
  termsUrl: string;
  privacyUrl: string;
}

/** "scheme://host[:port]" of an absolute address, or undefined for anything else. */
export function originOf(address: string): string | undefined {
  // A pattern rather than URL: the phone runtime's URL does not implement `origin`.
  const match = /^([a-z][a-z0-9+.-]*:\/\/[^/?#\s]+)/i.exec(address.trim());
  return match ? match[1] : undefined;
}

export function resolvePages(settings: PageSettings, origin: string | undefined): Pages {
  const base = origin ?? '';
  return {
    termsUrl: settings.termsUrl || `${base}/terms`,
    privacyUrl: settings.privacyUrl || `${base}/privacy`,
  };
}

export const pages: Pages = resolvePages(buildSettings, appOrigin() ?? originOf(countApi));

/** Opens a page in the browser; a browser that cannot be opened leaves the screen as it is. */
export function openPage(url: string): void {
  openUrl(url).catch(() => undefined);
}
