// The host transport contract, run against both transports: the in-process one a JavaScript host
// uses directly, and the stdio one with the host's frame endpoint on the other end of its pipes.
import { PassThrough } from 'node:stream';
import { HostClient } from '../../../src/host/host_client.js';
import { StdioHostEndpoint } from '../../../src/host/stdio_host_endpoint.js';
import { InProcessTransport } from '../../../src/platform/host/in_process_transport.js';
import { StdioTransport } from '../../../src/platform/host/stdio_transport.js';
import { hostTransportContract } from './host_transport_contract.js';

hostTransportContract('InProcessTransport', () => {
  const transport = new InProcessTransport();
  return { transport, host: new HostClient(transport), close: async () => {} };
});

hostTransportContract('StdioTransport', () => {
  const toEngine = new PassThrough();
  const fromEngine = new PassThrough();
  // Lines the transport logs (a reply that could not be encoded) are not this contract's concern.
  const transport = new StdioTransport({ input: toEngine, output: fromEngine, log: () => {} });
  transport.start();
  const endpoint = new StdioHostEndpoint(fromEngine, toEngine);
  return {
    transport,
    host: new HostClient(endpoint),
    close: async () => {
      endpoint.end();
      await transport.closed;
    },
  };
});
