/** The expo ground's network, emulated through DevTools: 400 ms latency, 400 kbit/s each way. */
export const EXPO_NETWORK = {
  offline: false,
  latency: 400,
  downloadThroughput: 400_000 / 8,
  uploadThroughput: 400_000 / 8,
};

/** Back to the machine's own network. */
export const NO_EMULATION = {
  offline: false,
  latency: 0,
  downloadThroughput: -1,
  uploadThroughput: -1,
};
