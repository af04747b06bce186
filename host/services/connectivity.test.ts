/*
 * Checks how interface names map to connectivity kinds, and how `NodeConnectivity` reports changes
 * to a listener. Interfaces are passed in as plain objects, so the machine's own network plays no
 * part.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { afterEach, describe, expect, it } from 'vitest';
import type { ConnectivityKind } from '../../src/platform/connectivity';
import { kindsOfInterfaces, NodeConnectivity } from './connectivity';

function up(internal = false): NetworkInterfaceInfo[] {
  return [{ address: internal ? '127.0.0.1' : '192.168.1.5', netmask: '255.255.255.0', family: 'IPv4', mac: '00:00:00:00:00:00', internal, cidr: null }];
}

let service: NodeConnectivity | undefined;
// Registering a listener starts a polling timer, which this clears. The table cases create no
// service, hence the `?.`.
afterEach(() => service?._closeAll());

describe('NodeConnectivity', () => {
  it.each([
    [{ lo: up(true) }, ['none']],
    [{ lo: up(true), wlp2s0: up() }, ['wifi']],
    [{ eth0: up(), enp3s0: up() }, ['ethernet']],
    [{ wlan0: up(), tun0: up() }, ['wifi', 'vpn']],
    [{ wwan0: up() }, ['mobile']],
    [{ docker0: up(), eth0: [] }, ['other']],
  ] as [Record<string, NetworkInterfaceInfo[]>, ConnectivityKind[]][])('reads %j as %j', (interfaces, kinds) => {
    expect(kindsOfInterfaces(interfaces)).toEqual(kinds);
  });

  it('tells its listeners of a change, once, and what a test set wins over the interfaces', async () => {
    service = new NodeConnectivity(() => ({ eth0: up() }));
    const heard: ConnectivityKind[][] = [];
    await service.onConnectivityChanged((kinds) => heard.push(kinds));
    // Registration took `ethernet` as the starting point, so this is a change. The repeated and
    // unknown kinds drop out, leaving one `mobile`.
    await service.setKinds(['mobile', 'mobile', 'bogus' as ConnectivityKind]);
    // Same kinds as before, so the listener stays silent.
    await service.setKinds(['mobile']);
    expect(heard).toEqual([['mobile']]);
    expect(await service.checkConnectivity()).toEqual(['mobile']);
    // Null lifts the override, and `eth0` is read again as `ethernet`.
    await service.setKinds(null);
    expect(heard).toEqual([['mobile'], ['ethernet']]);
  });
});
