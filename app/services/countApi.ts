// The address of the count service. A build setting wins; without one, the web build uses the
// count service that serves it ("/countapp/" on the page's own origin). Photos are only sent over
// https, to this device itself, or back to the page's own origin: any other plain-http address is
// refused once, at start-up, and counting is then off (every count fails as null).
import { buildSettings } from '../config';
import { appOrigin } from '../platform/appOrigin';

export const COUNT_PATH = '/countapp/';

export interface ResolvedCountApi {
  /** The address requests go to, or "" when there is none to use. */
  address: string;
  /** Why there is no address, for the console. */
  problem?: string;
}

const LOOPBACK_HOSTS = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function hostOf(authority: string): string {
  const withoutUser = authority.slice(authority.lastIndexOf('@') + 1);
  const bracketed = /^\[[^\]]*\]/.exec(withoutUser);
  return bracketed ? bracketed[0] : withoutUser.replace(/:\d*$/, '');
}

export function resolveCountApi(setting: string, pageOrigin: string | undefined): ResolvedCountApi {
  if (!setting) {
    if (pageOrigin) return { address: `${pageOrigin}${COUNT_PATH}` };
    return {
      address: '',
      problem: 'Counting is off: this build has no count service address (EXPO_PUBLIC_COUNT_API).',
    };
  }
  const match = /^([a-z][a-z0-9+.-]*):\/\/([^/?#\s]+)/i.exec(setting);
  const scheme = match?.[1].toLowerCase();
  if (match && scheme === 'https') return { address: setting };
  if (match && scheme === 'http') {
    const origin = `${scheme}://${match[2]}`.toLowerCase();
    if (LOOPBACK_HOSTS.test(hostOf(match[2])) || (pageOrigin && origin === pageOrigin.toLowerCase())) {
      return { address: setting };
    }
  }
  return {
    address: '',
    problem:
      `Counting is off: the count service address "${setting}" is refused. Photos are sent only ` +
      'over https, to this device, or to the origin of this page.',
  };
}

const resolved = resolveCountApi(buildSettings.countApi, appOrigin());
if (resolved.problem) console.error(resolved.problem);

/** Full address of the count service, or "" when counting is off. */
export const countApi: string = resolved.address;
