// Whether the device can reach the network. Both variants (network.ts for the
// phones, network.web.ts for the browser) implement it.

export interface NetworkAdapter {
  /**
   * Tells `listener` whether the device is online: once as soon as that is
   * known, then at every change. Returns the call that stops listening.
   */
  watchConnection(listener: (online: boolean) => void): () => void;
}
