/**
 * No one client can fill the server: each client address may hold only so many connections,
 * and a connection that sends nothing is closed soon after it opens. The whole-server cap
 * (`server.maxConnections`) stays behind these as the last line.
 */
import { BlockList, isIPv4, isIPv6, type Socket } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { HttpError } from './errors.js';
import type { Settings } from '../settings.js';

export const TOO_MANY_CONNECTIONS =
  'Too many requests from your address are open at once. Try again in a moment.';

/** The 16-bit groups of an IPv6 address, `::` expanded and an embedded IPv4 tail counted as two. */
function ipv6Groups(address: string): string[] {
  const groupsOf = (part: string) =>
    part === ''
      ? []
      : part.split(':').flatMap((group) => (group.includes('.') ? ['0', '0'] : [group]));
  const [head = '', tail] = address.split('::');
  const first = groupsOf(head);
  if (tail === undefined) return first;
  const last = groupsOf(tail);
  return [
    ...first,
    ...Array<string>(Math.max(0, 8 - first.length - last.length)).fill('0'),
    ...last,
  ];
}

/**
 * What one client is counted by: an IPv4 address (also when written IPv4-mapped), or the /64
 * of an IPv6 one, which is what a single host is given.
 */
export function clientNetwork(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  if (mapped !== undefined) return mapped;
  const address = ip.split('%')[0] ?? ip;
  if (!isIPv6(address)) return ip;
  const prefix = ipv6Groups(address.toLowerCase())
    .slice(0, 4)
    .map((group) => group.replace(/^0+(?=.)/, ''));
  return `${prefix.join(':')}::/64`;
}

/**
 * What the login and registration limits count one client by: as `clientNetwork`, but an
 * IPv6 address by its /56, what one home is given, so that the many /64s of a home (or of a
 * host) count as one network, not as many.
 */
export function clientSite(ip: string): string {
  const network = clientNetwork(ip);
  if (!network.endsWith('::/64')) return network;
  const groups = network.slice(0, -'::/64'.length).split(':');
  const fourth = (Number.parseInt(groups[3] ?? '0', 16) & 0xff00).toString(16);
  return `${[...groups.slice(0, 3), fourth].join(':')}::/56`;
}

function proxyList(trusted: readonly string[]): BlockList {
  const list = new BlockList();
  for (const item of trusted) {
    const [address = '', prefix] = item.split('/');
    const family = isIPv4(address) ? 'ipv4' : 'ipv6';
    if (prefix === undefined) list.addAddress(address, family);
    else list.addSubnet(address, Number(prefix), family);
  }
  return list;
}

function isListed(list: BlockList, ip: string): boolean {
  if (isIPv4(ip)) return list.check(ip, 'ipv4');
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)?.[1];
  return list.check(ip, 'ipv6') || (mapped !== undefined && list.check(mapped, 'ipv4'));
}

type LimitSettings = Pick<
  Settings,
  'maxConnectionsPerAddress' | 'firstByteTimeoutMs' | 'trustedProxies'
>;

export function limitConnections(app: FastifyInstance, settings: LimitSettings): void {
  const { server } = app;
  const cap = settings.maxConnectionsPerAddress;
  const proxies = proxyList(settings.trustedProxies);
  const behindProxies = settings.trustedProxies.length > 0;
  const held = new Map<string, number>();
  const release = (key: string) => {
    const left = (held.get(key) ?? 1) - 1;
    if (left > 0) held.set(key, left);
    else held.delete(key);
  };

  server.on('connection', (socket: Socket) => {
    const remote = socket.remoteAddress;
    if (remote === undefined) {
      socket.destroy();
      return;
    }
    // Read by the HTTP parser without passing through JavaScript, so the count is what tells.
    const silent = setTimeout(() => {
      if (socket.bytesRead === 0 && !socket.destroyed) {
        // Answered like a request that did not arrive in time, by the server's own handler.
        const error = Object.assign(new Error('No request arrived in time.'), {
          code: 'ERR_HTTP_REQUEST_TIMEOUT',
        });
        server.emit('clientError', error, socket);
      }
    }, settings.firstByteTimeoutMs);
    silent.unref();
    socket.once('close', () => {
      clearTimeout(silent);
    });
    // A trusted proxy carries many clients; they are counted by their requests below.
    if (behindProxies && isListed(proxies, remote)) return;
    const key = clientNetwork(remote);
    const count = (held.get(key) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    held.set(key, count);
    socket.once('close', () => {
      release(key);
    });
  });

  // Behind a trusted proxy what a client holds open is its requests in progress; without
  // one, no request needs looking at (a look costs each request an address object).
  if (!behindProxies) return;
  app.addHook('onRequest', (request, reply, done) => {
    const remote = request.socket.remoteAddress;
    if (remote === undefined || !isListed(proxies, remote)) {
      done();
      return;
    }
    const key = clientNetwork(request.ip);
    const count = (held.get(key) ?? 0) + 1;
    if (count > cap) {
      done(new HttpError(429, TOO_MANY_CONNECTIONS, { 'retry-after': '1' }));
      return;
    }
    held.set(key, count);
    reply.raw.once('close', () => {
      release(key);
    });
    done();
  });
}
