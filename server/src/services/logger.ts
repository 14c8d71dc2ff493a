/** The part of Fastify's logger services write to. */
export interface Logger {
  info(msg: string): void
  warn(msg: string): void
}
