import { describe, expect, it } from 'vitest'
import { readConfig } from './config'

describe('settings', () => {
  it.each([
    [{}, 'http://app.test', 'http://app.test/push/events'],
    [{ VITE_API_BASE: 'https://api.example/', VITE_PUSH_URL: 'https://push.example/events' }, 'https://api.example', 'https://push.example/events'],
    [{ VITE_API_BASE: '  ', VITE_PUSH_URL: 'off' }, 'http://app.test', ''],
  ])('%j', (env, apiBase, pushUrl) => {
    const config = readConfig(env, 'http://app.test')
    expect(config.apiBase).toBe(apiBase)
    expect(config.pushUrl).toBe(pushUrl)
    expect(config.appCode).toBe('cln')
  })
})
