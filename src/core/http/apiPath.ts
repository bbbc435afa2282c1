/**
 * Ids that end up inside request paths come from the server or from peers; encoding them keeps
 * "../", "?", "#" or "/" inside an id from retargeting the request.
 */
export function encodePathSegment(value: string | number): string {
  const text = String(value);
  // URL parsers resolve "." and ".." (also as %2e) as dot segments, so no encoding can neutralise them.
  if (text === "." || text === "..") throw new Error(`Invalid path segment: "${text}"`);
  return encodeURIComponent(text);
}

/**
 * Tagged template for REST paths: every interpolated value is encoded as one path segment (or
 * query value), the literal parts are kept as written.
 *
 *   apiPath`/users/${userId}/tenants/${tenantId}`
 */
export function apiPath(strings: TemplateStringsArray, ...values: (string | number)[]): string {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += encodePathSegment(values[i]) + strings[i + 1];
  return out;
}

/** Joins a configured base address and a path without doubling the slash between them. */
export function joinUrl(base: string, path: string): string {
  const b = base.endsWith("/") ? base.slice(0, -1) : base;
  return path.startsWith("/") ? b + path : `${b}/${path}`;
}
