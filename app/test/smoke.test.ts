/*
 * A short end-to-end run: an empty address must register the device once and end on the entry
 * page.
 */
import { expect, it } from 'vitest'
import { mountPage } from './harness'

it('opens the entry page after registering the device', async () => {
  const h = await mountPage('')
  expect(h.route).toBe('pages/Index/index')
  expect(h.http.sentTo('base/app/api/User/user')).toHaveLength(1)
  expect(h.storage.get('device_id')).toBe('dev-1')
})
