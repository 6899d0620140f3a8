#!/bin/sh
# Runs a command inside a private network namespace with only loopback up, so DNS-SD and every
# other packet of the command stays inside it. Works as root and as a normal user. A mount
# namespace of its own comes with it, with /sys mounted afresh so that /sys/class/net shows this
# namespace's interfaces. As root (not already in a user namespace) no user namespace is made:
# some daemons the tests run (avahi-daemon) refuse to start in one.
if [ "${KORNILO_NETNS:-}" = "1" ]; then exec "$@"; fi
user=-r
if [ "$(id -u)" = 0 ] && grep -qs '^ *0 *0 *4294967295' /proc/self/uid_map; then user=; fi
exec unshare $user -nm sh -c 'mount -t sysfs sysfs /sys 2>/dev/null; ip link set lo up && KORNILO_NETNS=1 exec "$@"' sh "$@"
