// A host-name lookup for the agents of tests: the test domain and every name under it resolve to
// 127.0.0.1, where the local storage service listens; any other name fails as an unknown host.
import type { LookupFunction } from 'node:net';

export function loopbackLookup(domain: string): LookupFunction {
  return (hostname, options, callback) => {
    if (hostname !== domain && !hostname.endsWith(`.${domain}`)) {
      callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4);
    } else if (options.all) {
      (callback as unknown as (err: null, all: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    } else {
      callback(null, '127.0.0.1', 4);
    }
  };
}
