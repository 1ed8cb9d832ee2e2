/*
 * Checks the guide screen's two reactions, closing the splash and leaving for home, and pins the
 * order of storing and navigating.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createTestServices } from '../../testing/services'
import { keys } from '../../store/keys'
import { createModel } from './guide'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('closes the splash on load; a tap stores launchFlag and only then opens the home screen', async () => {
  const fake = createTestServices()
  const guide = createModel(fake.services)

  guide.loaded?.({})
  expect(fake.splashClosed()).toBe(1)
  guide.pictureTapped()
  // Still empty here, since the navigation hangs on the storage callback, which has not run when
  // the tap returns.
  expect(fake.navigations).toEqual([])
  await vi.runAllTimersAsync()
  expect(fake.storage.ops).toEqual([{ op: 'set', key: keys.launchFlag, value: 'true' }])
  expect(fake.navigations).toEqual(['replaceAll pages/index/index'])
})
