// Addresses that arrive in answers. Only web addresses may reach a fetch or a media element: a
// `data:` or `javascript:` value is refused. A path is taken on the service origin (never on the page),
// and an absolute address is kept as it is.
import { serviceBaseUrl } from './settings';

/** The full http(s) address for a value from an answer, or undefined when it is not one. */
export function serviceAddressOf(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (text === '') return undefined;
  let url: URL;
  try {
    url = new URL(text, `${serviceBaseUrl()}/`);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  return url.href;
}

/** True when the value is an address that `serviceAddressOf` accepts. */
export function isServiceAddress(value: unknown): value is string {
  return serviceAddressOf(value) !== undefined;
}
