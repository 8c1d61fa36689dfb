/**
 * Whether an address from outside (a cloud document's download link, say) may be opened for
 * the user: https only, and never a host of this machine or its local network, which a page
 * opened in the user's browser could otherwise reach (a router's admin page, a local service).
 * A name is judged by its form only; what it resolves to is the browser's business.
 */
export function isPublicHttpsAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[')) return !privateIpv6(host.slice(1, -1));
  if (/^\d+\.\d+\.\d+\.\d+$/.test(host)) return !privateIpv4(host);
  // A bare name (an intranet host), localhost and the names only a local network answers.
  if (!host.includes('.')) return false;
  return !/(^|\.)(localhost|local|localdomain|internal|lan|home\.arpa)$/.test(host);
}

function privateIpv4(host: string): boolean {
  const [a = 0, b = 0] = host.split('.').map(Number);
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    a >= 224 ||
    (a === 100 && b >= 64 && b < 128) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b < 32) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19))
  );
}

function privateIpv6(host: string): boolean {
  const h = host.toLowerCase();
  if (h === '::' || h === '::1') return true;
  // An IPv4 address written as IPv6 (URL gives the mapped form in hex: ::ffff:7f00:1).
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(h);
  if (mapped !== null) {
    const hi = parseInt(mapped[1] ?? '0', 16);
    const lo = parseInt(mapped[2] ?? '0', 16);
    return privateIpv4(`${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`);
  }
  return /^(f[cd]|fe[89ab]|ff)/.test(h);
}
