// On the web the browser's position stands in for the map: the chooser opens at once, fills in the
// coordinates when the browser gives them, and the user confirms or types the place's name. Where
// the browser refuses, the user types the place and it comes back without coordinates.
import { lazy } from '../lazy'
import { LocationError, type LocationService, type MapProvider, type Place, type Position } from './definitions'

/** How long the browser may take to find the position before the user is left to type. */
const POSITION_MS = 10000

function currentPosition(): Promise<Position> {
  return new Promise((resolve) => {
    if (!navigator.geolocation) return resolve('refused')
    navigator.geolocation.getCurrentPosition(
      (p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }),
      () => resolve('refused'),
      { enableHighAccuracy: true, timeout: POSITION_MS, maximumAge: 60000 },
    )
  })
}

export function createWebLocation(provider?: MapProvider): LocationService {
  const chooser = lazy(() => import('./chooser'))
  return {
    async choosePlace(): Promise<Place> {
      let dialog
      try {
        dialog = await chooser.load()
      } catch {
        throw new LocationError('chooseLocation:fail the chooser could not be loaded')
      }
      const position = currentPosition()
      const named = position.then(async (p) => (p !== 'refused' && provider ? await provider.placeAt(p.latitude, p.longitude).catch(() => undefined) : undefined))
      return dialog.openChooser(position, named)
    },
  }
}
