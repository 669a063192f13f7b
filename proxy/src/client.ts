/** The four bytes of an IPv4 address in dotted form, or null; a leading zero is no such form. */
function ipv4Of(text: string): number[] | null {
  const parts = text.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part))) return null;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : null;
}

/** The eight 16-bit groups of an IPv6 address (any textual form, without a zone), or null. */
function ipv6Of(text: string): number[] | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (part: string, last: boolean): number[] | null => {
    if (part === '') return [];
    const groups: number[] = [];
    const fields = part.split(':');
    for (const [i, field] of fields.entries()) {
      // An IPv4 tail stands for the last two groups.
      const tail = last && i === fields.length - 1 ? ipv4Of(field) : null;
      if (tail) groups.push((tail[0] << 8) | tail[1], (tail[2] << 8) | tail[3]);
      else if (/^[0-9a-f]{1,4}$/i.test(field)) groups.push(Number.parseInt(field, 16));
      else return null;
    }
    return groups;
  };
  const head = groupsOf(halves[0], halves.length === 1);
  const tail = halves.length === 2 ? groupsOf(halves[1], true) : [];
  if (!head || !tail) return null;
  const missing = 8 - head.length - tail.length;
  // "::" stands for at least one group of zeros; without it there are eight groups.
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  return [...head, ...Array<number>(missing).fill(0), ...tail];
}

/**
 * Whom a rate limit counts: an IPv4 address, or an IPv6 client's /64, since
 * one subscriber holds a whole /64 and could otherwise ask from a new address
 * each time. An IPv4-mapped IPv6 address is its IPv4 address; a zone id is no
 * part of the address. Anything else counts as itself alone, so that no
 * unknown form puts different clients under one limit.
 */
export function clientOf(address: string): string {
  const ipv4 = ipv4Of(address);
  if (ipv4) return ipv4.join('.');
  const groups = ipv6Of(address.replace(/%[^%]+$/, ''));
  if (!groups) return `other ${address}`;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return [groups[6] >> 8, groups[6] & 255, groups[7] >> 8, groups[7] & 255].join('.');
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(':')}::/64`;
}

/**
 * The network an IPv6 client's /64 belongs to, its /48, whose clients share a pool of calls: a
 * home line or a site is routinely given a /56 or a /48, and so as many /64s as it likes. Null
 * for an IPv4 client (an address is often shared by many behind a carrier's NAT, and seldom
 * held by one in numbers) and for any other form.
 */
export function networkOf(address: string): string | null {
  if (ipv4Of(address)) return null;
  const groups = ipv6Of(address.replace(/%[^%]+$/, ''));
  if (!groups) return null;
  const mapped = groups.slice(0, 5).every((group) => group === 0) && groups[5] === 0xffff;
  if (mapped) return null;
  return `${groups
    .slice(0, 3)
    .map((group) => group.toString(16))
    .join(':')}::/48`;
}
