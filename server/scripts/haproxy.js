'use strict';
// HAProxy's configuration for N server processes: the HTTP API (and the channel under
// CHANNEL_PATH, if set) on one port, the channel's own port on another. Each process is
// checked on its readiness answer, so one that drains gets no new member.
//   node scripts/haproxy.js --processes 3 [--host 127.0.0.1] [--port 8080] [--channel-port 30001]
// prints the configuration for processes on ports port+1… and channel-port+1…

/**
 * @param {{ bindHost: string, port: number, channelPort: number,
 *   servers: { host: string, port: number, channelPort: number }[],
 *   checkEveryMs?: number, fall?: number, rise?: number, stats?: string | null }} o
 */
function haproxyConfig(o) {
  const inter = o.checkEveryMs ?? 1000;
  const fall = o.fall ?? 2;
  const rise = o.rise ?? 2;
  const lines = [
    '# Made by server/scripts/haproxy.js; see docs/deploy.md.',
    'global',
    // maxconn follows the open-file limit (ulimit -n) unless set here.
    '  log stderr format short local0 warning',
    '',
    'defaults',
    '  mode http',
    '  timeout connect 5s',
    '  timeout client 60s',
    '  timeout server 60s',
    // An open channel connection (WebSocket) idles far longer than a request; its pings keep it alive.
    '  timeout tunnel 1h',
    '  timeout http-request 10s',
    '  timeout client-fin 5s',
    // A process that refuses (stopped, restarting) is tried again on another.
    '  retries 3',
    '  option redispatch 1',
    '  option forwardfor',
    `  default-server inter ${inter} fastinter ${Math.max(100, Math.round(inter / 2))} fall ${fall} rise ${rise}`,
    '',
    'frontend parlora_http',
    `  bind ${o.bindHost}:${o.port}`,
    '  default_backend parlora_http',
    '',
    'frontend parlora_channel',
    `  bind ${o.bindHost}:${o.channelPort}`,
    '  default_backend parlora_channel',
    '',
    'backend parlora_http',
    '  balance roundrobin',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    ...o.servers.map((s, i) => `  server p${i + 1} ${s.host}:${s.port} check`),
    '',
    'backend parlora_channel',
    // Connections last: the process with fewest takes the next one.
    '  balance leastconn',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    ...o.servers.map((s, i) => `  server p${i + 1} ${s.host}:${s.channelPort} check port ${s.port}`),
  ];
  if (o.stats) lines.push('', 'listen stats', `  bind ${o.stats}`, '  stats enable', '  stats uri /', '  stats refresh 2s');
  return lines.join('\n') + '\n';
}

module.exports = { haproxyConfig };

if (require.main === module) {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(`--${name}`);
    return i < 0 ? fallback : process.argv[i + 1];
  };
  const n = Number(arg('processes', 2));
  const host = arg('host', '127.0.0.1');
  const port = Number(arg('port', 8080));
  const channelPort = Number(arg('channel-port', 30001));
  const servers = Array.from({ length: n }, (_, i) => ({ host, port: port + 1 + i, channelPort: channelPort + 1 + i }));
  process.stdout.write(haproxyConfig({ bindHost: host, port, channelPort, servers }));
}
