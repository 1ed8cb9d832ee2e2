import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import type { AppConfig } from '../../config'
import { createFakePlatform } from '../../platform/testing'
import { Navigator } from '../../shell/navigator'
import { keys } from '../../store/keys'
import { createModel } from './guide'

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

it('closes the splash on load; a tap stores launchFlag and only then opens the home screen', async () => {
  const fake = createFakePlatform()
  const nav = new Navigator({ log: fake.platform.log, resolve: () => ({ model: {}, view: {} }) })
  const replaceAll = vi.spyOn(nav, 'replaceAll')
  const guide = createModel({ platform: fake.platform, nav, config: { welcomePicture: '/w.jpg' } as AppConfig })

  guide.loaded?.({})
  expect(fake.splashClosed()).toBe(1)
  guide.pictureTapped()
  expect(replaceAll).not.toHaveBeenCalled()
  await vi.runAllTimersAsync()
  expect(fake.storage.ops).toEqual([{ op: 'set', key: keys.launchFlag, value: 'true' }])
  expect(replaceAll).toHaveBeenCalledWith('pages/index/index')
})
