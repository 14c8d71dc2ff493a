// The map place chooser: the user picks a place, which comes back with its name and, where the
// device could tell, its coordinates.

export interface Place {
  /** The place's name, as the map gave it or the user typed it. */
  name: string
  /** Absent where the device would not or could not say where it is. */
  latitude?: number
  longitude?: number
}

/** A cancelled or failed choice; `errMsg` reads like "chooseLocation:fail cancel". */
export class LocationError extends Error {
  constructor(readonly errMsg: string) {
    super(errMsg)
    this.name = 'LocationError'
  }
}

/** Where the device is, as the chooser hears it; 'refused' where it would not say. */
export type Position = { latitude: number; longitude: number } | 'refused'

/**
 * Names the place at a position. A map provider plugs in here (the web platform takes one at
 * construction); without one the user names the place.
 */
export interface MapProvider {
  placeAt(latitude: number, longitude: number): Promise<string | undefined>
}

export interface LocationService {
  /** Opens the chooser; rejects with LocationError when the user cancels or it fails. */
  choosePlace(): Promise<Place>
}
