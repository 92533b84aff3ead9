// Keeps the session token off clear-text networks: backend addresses must be https:// or wss://,
// except on loopback hosts, where local development and tests run their own backend.

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

/** True for "localhost", the IPv6 loopback address and every address of 127.0.0.0/8. */
export function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  return LOOPBACK_NAMES.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Returns the parsed address when it may carry the session token, and fails naming the setting
 * otherwise. `secure` is the required scheme ("https:" or "wss:"); its clear-text twin is accepted
 * only for a loopback host.
 */
export function requireSecureAddress(setting: string, address: string, secure: 'https:' | 'wss:'): URL {
  const insecure = secure === 'https:' ? 'http:' : 'ws:';
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`Setting ${setting} is not a valid address: ${JSON.stringify(address)}`);
  }
  if (url.protocol === secure) return url;
  if (url.protocol === insecure && isLoopbackHost(url.hostname)) return url;
  throw new Error(
    `Setting ${setting} must be a ${secure}// address (${insecure}// is accepted only for a loopback host), got ${JSON.stringify(address)}`,
  );
}
