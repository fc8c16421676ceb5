// Where the Bridge may send requests (the cloud portal, FDMS): an https address without user
// information in it, and never a link-local or cloud metadata address, which a till has no
// business reaching and where a stolen address could read the computer's own credentials.
// Pure: the same check for an address typed in, a setting, and an address a name resolves to.

/** Host names that stand for a cloud's metadata service. */
const METADATA_NAMES = new Set(['metadata', 'metadata.google.internal', 'metadata.goog', 'instance-data', 'instance-data.ec2.internal']);
/** Metadata services outside the link-local block. */
const METADATA_ADDRESSES = new Set(['100.100.100.200', 'fd00:ec2::254']);

/** The four parts of a dotted IPv4 address, or undefined. */
function ipv4(text: string): number[] | undefined {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  const parts = m?.slice(1).map(Number);
  return parts && parts.every((p) => p <= 255) ? parts : undefined;
}

/** An IPv4 address written inside IPv6 (::ffff:a9fe:a9fe or ::ffff:169.254.169.254), as dotted text. */
function mappedIpv4(v6: string): string | undefined {
  const dotted = /^(?:0*:)*:?ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(v6);
  if (dotted) return dotted[1];
  const hex = /^(?:0*:)*:?ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(v6);
  if (!hex) return undefined;
  const [hi, lo] = [parseInt(hex[1]!, 16), parseInt(hex[2]!, 16)];
  return `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
}

/** Why requests must not go to this address (a literal IP or a host name), or undefined. */
export function forbiddenAddress(host: string): string | undefined {
  const h = host.toLowerCase().replace(/^\[|\]$/g, '').replace(/\.$/, '');
  if (METADATA_NAMES.has(h) || METADATA_ADDRESSES.has(h)) return 'it is a cloud metadata address';
  const v4 = ipv4(mappedIpv4(h) ?? h);
  if (v4) {
    if (v4[0] === 169 && v4[1] === 254) return 'it is a link-local address';
    return METADATA_ADDRESSES.has(v4.join('.')) ? 'it is a cloud metadata address' : undefined;
  }
  if (/^fe[89ab][0-9a-f]?:/.test(h)) return 'it is a link-local address';
  return undefined;
}

/** Why the Bridge must not send requests to this address, or undefined when it may. */
export function outboundProblem(address: string): string | undefined {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return 'it is not a web address';
  }
  if (url.protocol !== 'https:') return 'it must start with https://';
  if (url.username || url.password) return 'it must not hold a user name or password';
  return forbiddenAddress(url.hostname);
}
