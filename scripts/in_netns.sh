#!/bin/sh
# Runs a command inside a private network namespace with only loopback up, so DNS-SD and every
# other packet of the command stays inside it. Works as root and as a normal user.
if [ "${KORNILO_NETNS:-}" = "1" ]; then exec "$@"; fi
exec unshare -rn sh -c 'ip link set lo up && KORNILO_NETNS=1 exec "$@"' sh "$@"
