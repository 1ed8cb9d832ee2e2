// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest'
import { trapFocus } from './focusTrap'

/** The page: an opener, a drawer with the given inside, and a control after it. */
function page(inside: string) {
  document.body.innerHTML = `<button id="opener">open</button><div id="box">${inside}</div><button id="after">after</button>`
  const opener = document.getElementById('opener')!
  opener.focus()
  return { opener, box: document.getElementById('box')!, after: document.getElementById('after')! }
}

/** A Tab press as the browser delivers it: a cancelled one moves nothing; otherwise the next control in the page takes focus. */
function tab(shift = false): void {
  const event = new KeyboardEvent('keydown', { key: 'Tab', shiftKey: shift, bubbles: true, cancelable: true })
  document.activeElement!.dispatchEvent(event)
  if (event.defaultPrevented) return
  const order = [...document.querySelectorAll<HTMLElement>('button, input, [tabindex]')].filter((el) => el.tabIndex >= 0)
  const at = order.indexOf(document.activeElement as HTMLElement)
  order[(at + (shift ? -1 : 1) + order.length) % order.length]?.focus()
}

const focusedId = () => document.activeElement?.id

const held: Array<() => void> = []
/** Traps the page's box; each test's trap is let go after it. */
function trap(): () => void {
  const release = trapFocus(document.getElementById('box')!)
  held.push(release)
  return release
}

afterEach(() => {
  held.splice(0).forEach((release) => release())
  document.body.innerHTML = ''
})

describe('a drawer holding focus', () => {
  it.each([
    ['its first control', '<input id="first"><button id="last">done</button>', 'first'],
    ['its first shown control, past hidden and disabled ones', '<button disabled>x</button><button hidden>y</button><div style="display: none"><input></div><button id="shown">z</button>', 'shown'],
    ['the box itself when it holds no control', '<p>text</p>', 'box'],
  ])('takes focus to %s when it opens', (_name, inside, expected) => {
    page(inside)
    trap()
    expect(focusedId()).toBe(expected)
  })

  it('wraps Tab from its last control to its first, and Shift+Tab back', () => {
    page('<input id="first"><button id="middle">m</button><button id="last">done</button>')
    trap()
    tab()
    tab()
    expect(focusedId()).toBe('last')
    tab()
    expect(focusedId()).toBe('first')
    tab(true)
    expect(focusedId()).toBe('last')
  })

  it('brings focus that lands outside back in', () => {
    const { after } = page('<button id="inside">x</button>')
    trap()
    after.focus()
    expect(focusedId()).toBe('inside')
  })

  it('gives focus back to what had it when released, and then holds it no longer', () => {
    const { after } = page('<button id="inside">x</button>')
    const release = trap()
    release()
    expect(focusedId()).toBe('opener')
    after.focus()
    expect(focusedId()).toBe('after')
  })

  it('yields to a sheet opened over it, and holds again once the sheet closes', () => {
    const { after } = page('<button id="inside">x</button>')
    trap()
    const sheet = document.createElement('div')
    sheet.innerHTML = '<button id="in-sheet">pick</button>'
    document.body.append(sheet)
    const releaseSheet = trapFocus(sheet)
    held.push(releaseSheet)
    expect(focusedId()).toBe('in-sheet')
    document.getElementById('inside')!.focus()
    expect(focusedId()).toBe('in-sheet')
    releaseSheet()
    expect(focusedId()).toBe('inside')
    after.focus()
    expect(focusedId()).toBe('inside')
  })
})
