# Announces mills with python3-zeroconf (Debian's), a real third-party responder, for the tests of
# a home network made of namespaces:
#   /usr/bin/python3 zeroconf_announce.py V4|V6|ALL JSON
# JSON: a list of {"name", "host", "addresses", "port", "txt": {key: value}}. Prints "ready" once
# every service is registered (probed), then keeps answering until killed.
import json
import socket
import sys
import time

from zeroconf import IPVersion, ServiceInfo, Zeroconf

versions = {"V4": IPVersion.V4Only, "V6": IPVersion.V6Only, "ALL": IPVersion.All}
zc = Zeroconf(ip_version=versions[sys.argv[1]])
for s in json.loads(sys.argv[2]):
    packed = [
        socket.inet_pton(socket.AF_INET6 if ":" in a else socket.AF_INET, a.split("%")[0])
        for a in s["addresses"]
    ]
    info = ServiceInfo(
        "_http._tcp.local.",
        s["name"] + "._http._tcp.local.",
        addresses=packed,
        port=s["port"],
        properties=s["txt"],
        server=s["host"] + ".local.",
    )
    zc.register_service(info)
print("ready", flush=True)
while True:
    time.sleep(60)
