// Picture addresses are stored exactly as the image host returned them, often on
// plain http. Pages and phones refuse mixed or cleartext content, so every place
// that shows a picture loads it through this.
//
// Only a leading "http://" is upgraded: replacing the first "http" would turn
// "https://" into "httpss://". Loopback hosts count as secure contexts and a
// local image host serves no TLS, so they stay as they are.

const loopbackHost = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function hostOf(rest: string): string {
  const authority = rest.split(/[/?#]/, 1)[0] ?? '';
  const hostAndPort = authority.slice(authority.lastIndexOf('@') + 1);
  if (hostAndPort.startsWith('[')) {
    const end = hostAndPort.indexOf(']');
    return end === -1 ? hostAndPort : hostAndPort.slice(0, end + 1);
  }
  return hostAndPort.split(':', 1)[0] ?? '';
}

export function secureImageUrl(address: string): string {
  const scheme = /^http:\/\//i.exec(address);
  if (scheme === null) return address;
  const rest = address.slice(scheme[0].length);
  if (loopbackHost.test(hostOf(rest))) return address;
  return `https://${rest}`;
}
