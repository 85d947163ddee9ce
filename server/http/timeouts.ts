// Connection limits: a client that opens a connection and sends nothing, or sends its request a
// byte at a time, is cut off instead of holding a slot for ever.
export const connectionLimits = {
  /** A socket with no traffic at all is closed after this (longer than keep-alive, which governs idle kept-alive sockets). */
  connectionTimeout: 75_000,
  /** A whole request (headers and body) must arrive within this. */
  requestTimeout: 30_000,
  /** Kept-alive connections between requests: Fastify's own default, longer than proxies' idle times. */
  keepAliveTimeout: 72_000,
  http: {
    /** The request's headers must arrive within this from the connection or the last request. */
    headersTimeout: 10_000,
    /** How often Node looks for requests over their header or request time. */
    connectionsCheckingInterval: 2_000,
  },
  /** Past this many open connections new ones are refused at once. */
  maxConnections: 4096,
  /**
   * Connections the kernel may hold ready for the server to take (`listen`'s backlog; Linux caps it
   * at `net.core.somaxconn`). Node's 511 overflows when a crowd of apps connects at once, after a
   * restart say: the kernel then drops their handshakes and each app waits out its TCP resend
   * timer, a second or more, before its first request is even read.
   */
  listenBacklog: 4096,
} as const;

/** Where and how a server of this back end listens: its settings' address, with the backlog above. */
export function listenOptions(settings: { port: number; host: string }) {
  return { port: settings.port, host: settings.host, backlog: connectionLimits.listenBacklog };
}
