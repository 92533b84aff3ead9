// The connection types a host reports in connectivity frames and a connectivity source gives;
// only "none" versus any other type decides whether the engine goes to the backend.

export const CONNECTION_TYPES = ['bluetooth', 'ethernet', 'mobile', 'none', 'other', 'vpn', 'wifi'] as const;
export type ConnectionType = (typeof CONNECTION_TYPES)[number];

export function isConnectionType(value: unknown): value is ConnectionType {
  return typeof value === 'string' && (CONNECTION_TYPES as readonly string[]).includes(value);
}
