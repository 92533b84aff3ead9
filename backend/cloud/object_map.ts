// Writes backend objects in the REST form clients read from cloud-function replies: object id,
// the two times as date text, then the fields, with dates and pointers in their typed forms.
import type { ParseObject } from './parse_sdk.js';

/**
 * `keys` selects fields (empty: all); `allowed`, when given, is the most a caller may see.
 * The ACL is never included: it would show who else can read the object.
 */
export function objectMap(
  object: ParseObject,
  keys: readonly string[],
  allowed?: readonly string[],
): Record<string, unknown> {
  const { objectId, createdAt, updatedAt, ACL: _acl, ...fields } = object.toJSON() as Record<string, unknown>;
  const map: Record<string, unknown> = { objectId, createdAt, updatedAt };
  for (const [name, value] of Object.entries(fields)) {
    if (keys.length > 0 && !keys.includes(name)) continue;
    if (allowed !== undefined && !allowed.includes(name)) continue;
    map[name] = value;
  }
  return map;
}
