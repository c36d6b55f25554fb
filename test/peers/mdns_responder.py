"""A real mDNS responder for discovery tests (Debian's python3-zeroconf).

Usage: mdns_responder.py BIND_IP SPEC_JSON
SPEC_JSON is a list of {"type", "name", "server", "port", "addresses"}. Prints "ready" once
every service is registered, then answers until stdin closes.
"""
import json
import socket
import sys
import time

from zeroconf import IPVersion, ServiceInfo, Zeroconf


def main() -> None:
    bind_ip = sys.argv[1]
    services = json.loads(sys.argv[2])
    zc = Zeroconf(interfaces=[bind_ip], ip_version=IPVersion.V4Only)
    infos = []
    for s in services:
        info = ServiceInfo(
            s["type"],
            s["name"],
            port=s["port"],
            server=s["server"],
            addresses=[socket.inet_aton(a) for a in s["addresses"]],
        )
        zc.register_service(info, allow_name_change=False)
        infos.append(info)
    # A responder multicasts a record at most once a second: let the announcements age first.
    time.sleep(1.1)
    print("ready", flush=True)
    sys.stdin.read()
    zc.close()


if __name__ == "__main__":
    main()
