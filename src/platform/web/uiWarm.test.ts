import { expect, it, vi } from 'vitest'
import { createWebUi } from './ui'

const dialogCode = vi.hoisted(() => ({ loads: 0 }))
vi.mock('vant', () => ({ closeToast: () => {}, showLoadingToast: () => {}, showToast: () => {} }))
vi.mock('vant/es/toast/style', () => ({}))
vi.mock('./dialog', () => {
  dialogCode.loads++
  return { showHeldDialog: () => Promise.resolve() }
})

it('fetches the dialog code once the browser is idle, so a later network failure can still be shown', async () => {
  let idle: (() => void) | undefined
  createWebUi({ setTimeout: (() => 0) as unknown as Window['setTimeout'], requestIdleCallback: ((run: () => void) => ((idle = run), 1)) as Window['requestIdleCallback'] })
  await new Promise((r) => setTimeout(r, 0))
  expect(dialogCode.loads).toBe(0)
  idle?.()
  await vi.waitFor(() => expect(dialogCode.loads).toBe(1))
})
