import { describe, expect, it } from 'vitest'
import { createNativeOrientation, type NativeOrientationPlugin } from './orientation'

function plugin(refuse: boolean) {
  const calls: string[] = []
  const answer = () => (refuse ? Promise.reject(new Error('not implemented')) : Promise.resolve())
  const fake: NativeOrientationPlugin = {
    unlock: () => (calls.push('unlock'), answer()),
    lock: ({ orientation }) => (calls.push(`lock ${orientation}`), answer()),
  }
  return { fake, calls }
}

describe('native orientation', () => {
  it.each([
    ['the plugin answers', false, []],
    ['the plugin refuses', true, ['platform/native/orientation unlock failed Error: not implemented', 'platform/native/orientation portrait lock failed Error: not implemented']],
  ])('unlocks and locks upright through the plugin when %s; a refusal is logged, never thrown', async (_, refuse, logged) => {
    const { fake, calls } = plugin(refuse)
    const lines: string[] = []
    const orientation = createNativeOrientation(fake, { debug: (...parts) => void lines.push(parts.map(String).join(' ')) })
    await orientation.unlock()
    await orientation.lockPortrait()
    expect(calls).toEqual(['unlock', 'lock portrait'])
    expect(lines).toEqual(logged)
  })
})
