# Resolves one "_http._tcp" instance with python3-zeroconf (Debian's), a real third-party querier,
# and prints what it read as one JSON line, the lifetimes it cached included:
#   /usr/bin/python3 zeroconf_resolve.py INSTANCE [TIMEOUT_MS]
import json
import socket
import sys

from zeroconf import IPVersion, ServiceInfo, Zeroconf

name = sys.argv[1] + "._http._tcp.local."
timeout = int(sys.argv[2]) if len(sys.argv) > 2 else 5000
zc = Zeroconf(ip_version=IPVersion.V4Only)
info = ServiceInfo("_http._tcp.local.", name)
found = info.request(zc, timeout)
out = {"found": bool(found)}
if found:
    ttls = {}
    for key in (name.lower(), (info.server or "").lower(), "_http._tcp.local."):
        for r in zc.cache.entries_with_name(key):
            ttls.setdefault(r.get_type(r.type), r.ttl)
    out.update(
        port=info.port,
        server=info.server,
        addresses=[socket.inet_ntoa(a) for a in info.addresses_by_version(IPVersion.V4Only)],
        txt={k.decode(): (v.decode() if v is not None else None) for k, v in info.properties.items()},
        ttls=ttls,
    )
print(json.dumps(out), flush=True)
zc.close()
