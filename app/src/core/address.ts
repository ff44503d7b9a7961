// Screen addresses: "Folder/Page?name=value&name=value", every value percent-encoded.

export type ScreenParams = readonly (readonly [name: string, value: string])[];

export function screenAddress(screen: string, params: ScreenParams = []): string {
  if (params.length === 0) return screen;
  return `${screen}?${params.map(([name, value]) => `${name}=${encodeURIComponent(value)}`).join('&')}`;
}

/** The screen's name: everything before the first "?" or "#". */
export function screenOf(address: string): string {
  return address.split(/[?#]/, 1)[0] ?? '';
}

function decode(value: string): string {
  try {
    return decodeURIComponent(value);
  } catch {
    // A malformed escape is kept as written rather than lost.
    return value;
  }
}

/** The value of the first "?" or "&" directly followed by the name and "=", or null when there is none. */
function findParameter(address: string, name: string): string | null {
  const wanted = `${name}=`;
  for (let at = 0; at < address.length; at++) {
    const c = address[at];
    if ((c === '?' || c === '&') && address.startsWith(wanted, at + 1)) {
      const start = at + 1 + wanted.length;
      let end = start;
      while (end < address.length && address[end] !== '&' && address[end] !== '#') end++;
      return decode(address.slice(start, end));
    }
  }
  return null;
}

/**
 * A screen parameter's value: the first "?" or "&" directly followed by the name and "=", up to
 * the next "&" or "#" or the end; "false" when the address has no such parameter.
 */
export function obtenerParametroURL(address: string, name: string): string {
  return findParameter(address, name) ?? 'false';
}

/**
 * The specialty screens' reader: found and decoded the same way, but an absent parameter reads as
 * the empty text, so those screens tell "absent or empty" from any value, the text false included.
 */
export function getParameterByName(address: string, name: string): string {
  return findParameter(address, name) ?? '';
}
