#!/bin/bash
# A wide-area link on this machine (root only): a network namespace joined to the host over a
# virtual cable that delays and drops packets (vde_switch and wirefilter from Debian's vde2; the
# kernel's own delay queue is not available everywhere). Host 198.18.7.1, far end 198.18.7.2, in the
# range set aside for benchmarks. Servers run in the far end with `ip netns exec tvq-bench-wan …`.
#   netlab.sh up DELAY_MS LOSS_PERCENT    make it (or change delay and loss)
#   netlab.sh down                        remove it
set -eu
ns=tvq-bench-wan
run=${NETLAB_RUN:-/tmp/tvq-bench-netlab}
mkdir -p "$run"
stop_filter() {
  [ -f "$run/wf.pid" ] && kill -- -"$(cat "$run/wf.pid")" 2>/dev/null || true
  rm -f "$run/wf.pid"
}
case "${1:-up}" in
  down)
    stop_filter
    [ -f "$run/sw.pid" ] && kill "$(cat "$run/sw.pid")" 2>/dev/null || true
    rm -f "$run/sw.pid"
    ip netns del "$ns" 2>/dev/null || true
    ip link del tvqbB 2>/dev/null || true
    exit 0 ;;
  up) ;;
  *) echo "usage: $0 up DELAY_MS LOSS_PERCENT | down" >&2; exit 2 ;;
esac
delay=${2:-40} loss=${3:-0}
if ! command -v wirefilter >/dev/null; then
  DEBIAN_FRONTEND=noninteractive apt-get install -y -qq --no-install-recommends vde2 >/dev/null
fi
ip netns add "$ns" 2>/dev/null || true
ip link show tvqbB >/dev/null 2>&1 || ip tuntap add dev tvqbB mode tap
ip netns exec "$ns" ip link show tvqbA >/dev/null 2>&1 || ip netns exec "$ns" ip tuntap add dev tvqbA mode tap
ip netns exec "$ns" ip link set lo up
ip netns exec "$ns" ip addr replace 198.18.7.2/24 dev tvqbA
ip netns exec "$ns" ip link set tvqbA up
ip addr replace 198.18.7.1/24 dev tvqbB
ip link set tvqbB up
if ! { [ -f "$run/sw.pid" ] && kill -0 "$(cat "$run/sw.pid")" 2>/dev/null; }; then
  rm -rf "$run/sw"
  ip netns exec "$ns" vde_switch --daemon --hub --tap tvqbA --sock "$run/sw" --pidfile "$run/sw.pid" </dev/null >"$run/sw.log" 2>&1
  sleep 0.5
fi
stop_filter
# wirefilter delays each direction by half the round trip; it runs in a process group of its own so
# that `down` stops it with the pipe that keeps its input open.
setsid sh -c "sleep infinity | wirefilter -v '$run/sw:tap://tvqbB' -d $((delay / 2)) -l $loss" </dev/null >"$run/wf.log" 2>&1 &
echo $! >"$run/wf.pid"
sleep 1
echo "$ns up: 198.18.7.1 -> 198.18.7.2, ${delay} ms round trip, ${loss} % loss"
