import type { BrokerStreamFactory } from './types';

/** A stand-in for a runtime without broker connections: every connect fails with a clear error. */
export const unavailableBrokerStreams: BrokerStreamFactory = {
  connect: async () => {
    throw new Error('The broker connection is not available on this platform');
  },
};
