// Log lines carry the message and the place: " at " + source path + ":" + function or line.
// Never pass tokens or request fields here.
export type Logger = (message: string, place: string) => void

export const log: Logger = (message, place) => {
  console.log(`${message} at ${place}`)
}
