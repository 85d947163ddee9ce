// Connection limits: a client that opens a connection and sends nothing, or sends its request a
// byte at a time, is cut off instead of holding a slot for ever.
export const connectionLimits = {
  /** An idle socket is closed after this long without any traffic. */
  connectionTimeout: 30_000,
  /** A whole request (headers and body) must arrive within this. */
  requestTimeout: 30_000,
  /** Kept-alive connections between requests. */
  keepAliveTimeout: 5_000,
  maxRequestsPerSocket: 1000,
  http: {
    /** The request's headers must arrive within this. */
    headersTimeout: 10_000,
    /** How often Node looks for requests over their header or request time. */
    connectionsCheckingInterval: 2_000,
  },
  /** Past this many open connections new ones are refused at once. */
  maxConnections: 4096,
} as const;
