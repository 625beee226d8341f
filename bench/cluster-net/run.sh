#!/usr/bin/env bash
# Three Parlora server hosts, a data host (PostgreSQL, Redis) and a client host (HAProxy and the
# load) in network namespaces joined by a bridge, with about 20 ms ± 5 ms of delay each way on
# every host's link (vde2's wirefilter; this kernel has no netem). Faults, in turn: a server
# host's process killed, a server host cut from Redis for 10 s, cut from PostgreSQL for 10 s,
# Redis restarted. For each it prints
#   acknowledged N, delivered N, lost 0, doubled 0, longest reconnect S s
# Needs root, iproute2, vde2 (vde_switch, wirefilter), nftables, haproxy, PostgreSQL, Redis.
#   bench/cluster-net/run.sh [--short] [--members 1000]
# Everything it makes (namespaces, processes, a temporary folder) is removed at the end.
set -euo pipefail
here="$(cd "$(dirname "$0")" && pwd)"
root="$(cd "$here/../.." && pwd)"
short=0
members=1000
while [ $# -gt 0 ]; do
  case "$1" in
    --short) short=1; members=300 ;;
    --members) members="$2"; shift ;;
    *) echo "unknown argument $1" >&2; exit 2 ;;
  esac
  shift
done

cannot() { echo "cluster-net: cannot run here: $*"; exit 0; }
[ "$(id -u)" = 0 ] || cannot "needs root (network namespaces)"
for c in ip vde_switch wirefilter nft haproxy redis-server runuser; do command -v "$c" >/dev/null 2>&1 || cannot "$c is not installed"; done
ls /usr/lib/postgresql/*/bin/initdb >/dev/null 2>&1 || cannot "PostgreSQL is not installed"
[ -c /dev/net/tun ] || cannot "no /dev/net/tun for tap devices"
tag="pl$$"
ip netns add "${tag}probe" 2>/dev/null || cannot "network namespaces cannot be made (ip netns add failed)"
ip netns del "${tag}probe"
[ -f "$root/server/dist/main.js" ] || (cd "$root/server" && npm run build >/dev/null)

work="$(mktemp -d "${TMPDIR:-/tmp}/parlora-cluster-net-XXXXXX")"
chmod 755 "$work"
sw="${tag}sw"
hosts=(data s1 s2 s3 client)
declare -A addr=([data]=10.231.0.10 [s1]=10.231.0.11 [s2]=10.231.0.12 [s3]=10.231.0.13 [client]=10.231.0.20)
pids=()

cleanup() {
  set +e
  trap '' INT TERM
  for p in "${pids[@]}"; do kill "$p" 2>/dev/null; done
  # The service script stops PostgreSQL and removes its folder when told to.
  for _ in $(seq 50); do kill -0 "${services:-0}" 2>/dev/null || break; sleep 0.1; done
  for h in "${hosts[@]}"; do
    ip netns pids "$tag$h" 2>/dev/null | xargs -r kill 2>/dev/null
  done
  ip netns pids "$sw" 2>/dev/null | xargs -r kill 2>/dev/null
  sleep 0.5
  for h in "${hosts[@]}"; do
    ip netns pids "$tag$h" 2>/dev/null | xargs -r kill -9 2>/dev/null
    ip netns del "$tag$h" 2>/dev/null
  done
  ip netns pids "$sw" 2>/dev/null | xargs -r kill -9 2>/dev/null
  ip netns del "$sw" 2>/dev/null
  [ -n "${KEEP_LOGS:-}" ] && mkdir -p "$KEEP_LOGS" && cp "$work"/*.log "$KEEP_LOGS"/ 2>/dev/null
  rm -rf "$work"
}
trap cleanup EXIT
trap 'exit 130' INT TERM

in_ns() { local h="$1"; shift; ip netns exec "$tag$h" "$@"; }

# The network: one namespace holds the bridge; each host's veth ends there on a bridge of its
# own with tap A; vde_switch (a hub on A) and wirefilter (to tap B, on the main bridge) delay
# both directions of the host's link.
ip netns add "$sw"
ip netns exec "$sw" ip link set lo up
ip netns exec "$sw" ip link add br0 type bridge
ip netns exec "$sw" ip link set br0 up
delay_ms="${CLUSTER_NET_DELAY_MS:-20}"
jitter_ms="${CLUSTER_NET_JITTER_MS:-5}"
for h in "${hosts[@]}"; do
  ns="$tag$h"
  ip netns add "$ns"
  in_ns "$h" ip link set lo up
  ip link add "v$tag$h" type veth peer name "p$tag$h"
  ip link set "v$tag$h" netns "$ns"
  ip link set "p$tag$h" netns "$sw"
  in_ns "$h" ip link set "v$tag$h" name eth0
  in_ns "$h" ip addr add "${addr[$h]}/24" dev eth0
  in_ns "$h" ip link set eth0 up
  ip netns exec "$sw" ip link add "b$h" type bridge
  ip netns exec "$sw" ip tuntap add "a$h" mode tap
  ip netns exec "$sw" ip tuntap add "t$h" mode tap
  ip netns exec "$sw" ip link set "p$tag$h" master "b$h"
  ip netns exec "$sw" ip link set "a$h" master "b$h"
  ip netns exec "$sw" ip link set "t$h" master br0
  # Long queues on the taps: the client host takes every member's broadcasts in bursts, which
  # overflow a tap's usual 1000 packets before wirefilter reads them (dropped packets stall
  # TCP for whole retransmission timeouts, seconds, which reads as a slow server).
  for l in "a$h" "t$h"; do ip netns exec "$sw" ip link set "$l" txqueuelen 20000; done
  for l in "p$tag$h" "a$h" "t$h" "b$h"; do ip netns exec "$sw" ip link set "$l" up; done
  mkdir -p "$work/vde-$h"
  ip netns exec "$sw" vde_switch --daemon --hub --tap "a$h" --sock "$work/vde-$h/sock" </dev/null >"$work/vde-$h.log" 2>&1
  for _ in $(seq 50); do [ -e "$work/vde-$h/sock/ctl" ] && break; sleep 0.1; done
  ip netns exec "$sw" setsid -f sh -c "sleep infinity | wirefilter -v $work/vde-$h/sock:tap://t$h -d $delay_ms+$jitter_ms" </dev/null >"$work/wf-$h.log" 2>&1
done
# Static neighbours: no ARP across the delayed links under load.
for h in "${hosts[@]}"; do
  for o in "${hosts[@]}"; do
    [ "$h" = "$o" ] && continue
    mac="$(in_ns "$o" cat /sys/class/net/eth0/address)"
    in_ns "$h" ip neigh replace "${addr[$o]}" lladdr "$mac" dev eth0 nud permanent
  done
done
echo "network: 5 hosts, ${delay_ms} ms ± ${jitter_ms} ms each way per link"

echo "starting PostgreSQL and Redis on the data host…"
# The data host: PostgreSQL (through the repository's service script) and a Redis of our own,
# so that it can be restarted.
ip netns exec "${tag}data" node "$root/scripts/services.mjs" --host "${addr[data]}" >"$work/services.log" 2>&1 &
services=$!
pids+=("$services")
for _ in $(seq 300); do grep -q '^DATABASE_URL=' "$work/services.log" && break; sleep 0.2; done
database_url="$(sed -n 's/^DATABASE_URL=//p' "$work/services.log")"
[ -n "$database_url" ] || { cat "$work/services.log"; echo "cluster-net: PostgreSQL did not start" >&2; exit 1; }
pg_port="$(echo "$database_url" | sed -E 's/.*:([0-9]+)\/.*/\1/')"
redis_port=6379
start_redis() {
  # (ip itself, not the in_ns function, so that $! is Redis's own process)
  ip netns exec "${tag}data" redis-server --bind "${addr[data]}" --port "$redis_port" --save '' --appendonly no --dir "$work" --protected-mode no </dev/null >>"$work/redis.log" 2>&1 &
  echo $! >"$work/redis.pid"
  for _ in $(seq 100); do in_ns data redis-cli -h "${addr[data]}" -p "$redis_port" ping >/dev/null 2>&1 && return; sleep 0.1; done
}
start_redis

cat >"$work/env" <<ENV
DATABASE_URL=$database_url
DATABASE_SCHEMA=clusternet
DATABASE_POOL_SIZE=${CLUSTER_NET_POOL:-40}
REDIS_URL=redis://${addr[data]}:$redis_port
BASE_URL=http://${addr[client]}:8080
KEY=$(openssl rand -hex 32)
BV_KEY=$(openssl rand -hex 16)
CODE_SECRET=$(openssl rand -hex 32)
LOG_LEVEL=warn
PRESENCE_TTL_SECONDS=5
TRUST_PROXY=${addr[client]}
DRAIN_NOTICE_MS=2000
WEB_DIR=$work/no-web
ENV

start_server() {
  local h="$1"
  mkdir -p "$work/data-$h"
  # shellcheck disable=SC2046
  ip netns exec "$tag$h" env $(cat "$work/env") HOST="${addr[$h]}" PORT=8080 CHANNEL_PORT=30001 DATA_DIR="$work/data-$h" \
    node "$root/server/dist/main.js" </dev/null >>"$work/server-$h.log" 2>&1 &
  echo $! >"$work/server-$h.pid"
  for _ in $(seq 300); do grep -q 'listening on' "$work/server-$h.log" 2>/dev/null && return; sleep 0.1; done
  echo "cluster-net: the server on $h did not start" >&2; cat "$work/server-$h.log" >&2; exit 1
}
echo "starting the server processes on three hosts…"
start_server s1
start_server s2 &
started_s2=$!
start_server s3 &
started_s3=$!
wait "$started_s2" "$started_s3"

echo "seeding $members members…"
# Members and rooms, seeded on the data host (its own loopback: no delay).
# shellcheck disable=SC2046
in_ns data env $(cat "$work/env") SERVER_DIST="$root/server/dist" node "$here/seed.js" "$members" "$work/members.json"

node -e "
const { haproxyConfig } = require('$root/server/scripts/haproxy.js');
process.stdout.write(haproxyConfig({ bindHost: '${addr[client]}', port: 8080, channelPort: 30001, checkEveryMs: 500, fall: 2, rise: 2,
  servers: ['${addr[s1]}', '${addr[s2]}', '${addr[s3]}'].map((host) => ({ host, port: 8080, channelPort: 30001 })) }));
" >"$work/haproxy.cfg"
ip netns exec "${tag}client" haproxy -db -f "$work/haproxy.cfg" </dev/null >"$work/haproxy.log" 2>&1 &
echo $! >"$work/haproxy.pid"

# Faults, asked for by the load (load.js) at its chosen moments: "<name> start|end" on the
# request FIFO, answered "ok" on the reply FIFO once in force.
cut() { # host, port: drops the host's traffic with the data host on that port, both ways
  in_ns "$1" nft -f - <<NFT
table inet cut {
  chain o {
    type filter hook output priority 0;
    ip daddr ${addr[data]} tcp dport $2 drop
  }
  chain i {
    type filter hook input priority 0;
    ip saddr ${addr[data]} tcp sport $2 drop
  }
}
NFT
}
fault() {
  case "$1 $2" in
    "kill start") kill -9 "$(cat "$work/server-s1.pid")" ;;
    "kill end") start_server s1 ;;
    "redis-cut start") cut s2 "$redis_port" ;;
    "redis-cut end") in_ns s2 nft delete table inet cut ;;
    "pg-cut start") cut s3 "$pg_port" ;;
    "pg-cut end") in_ns s3 nft delete table inet cut ;;
    "redis-restart start") kill -9 "$(cat "$work/redis.pid")"; sleep 1; start_redis ;;
    "redis-restart end") : ;;
    "none start" | "none end") : ;;
    *) echo "cluster-net: unknown fault $*" >&2 ;;
  esac
}
mkfifo "$work/req" "$work/rep"
(
  while read -r name phase <"$work/req"; do
    [ "$name" = done ] && break
    fault "$name" "$phase" || echo "cluster-net: fault $name $phase failed" >&2
    echo ok >"$work/rep"
  done
) &
faults=$!
pids+=("$faults")

# shellcheck disable=SC2046
in_ns client env $(cat "$work/env") MEMBERS_FILE="$work/members.json" SHORT="$short" FAULTS="${FAULTS:-}" FAULT_REQ="$work/req" FAULT_REP="$work/rep" \
  CHANNEL_URL="http://${addr[client]}:30001" HTTP_URL="http://${addr[client]}:8080" \
  node "$here/load.js" || verdict=$?
dropped=0
for h in "${hosts[@]}"; do
  for l in "a$h" "t$h"; do
    n="$(ip netns exec "$sw" cat "/sys/class/net/$l/statistics/tx_dropped" 2>/dev/null || echo 0)"
    dropped=$((dropped + n))
  done
done
# (Packets dropped on the delayed links' taps: each one stalls a connection for a retransmission timeout.)
echo "packets dropped on the links' taps: $dropped"
exit "${verdict:-0}"
