const bareIpv4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** Resolver addresses derived from the chosen DNS-over-HTTPS address; the DoH address itself never reaches the core. */
export function buildDnsServers(dohUrl: string): string[] {
  const s = dohUrl.trim().toLowerCase();
  const list: string[] = [];
  if (bareIpv4.test(s)) list.push(s);
  else if (s.includes('dns.google') || s.includes('8.8.8.8')) list.push('8.8.8.8', '8.8.4.4');
  else if (s.includes('adguard') || s.includes('94.140')) list.push('94.140.14.14', '94.140.15.15');
  else if (s.includes('quad9') || s.includes('9.9.9.9')) list.push('9.9.9.9', '149.112.112.112');
  list.push('1.1.1.1', '1.0.0.1', '8.8.8.8', '8.8.4.4');
  return [...new Set(list)];
}
