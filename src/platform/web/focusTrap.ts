const FOCUSABLE = 'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), iframe, [tabindex]:not([tabindex="-1"])'

/** Older web views lack `checkVisibility`: there, an element is shown unless it or a parent is hidden or not displayed. */
function shown(el: HTMLElement): boolean {
  if (typeof el.checkVisibility === 'function') return el.checkVisibility()
  for (let at: HTMLElement | null = el; at; at = at.parentElement) {
    if (at.hidden || getComputedStyle(at).display === 'none') return false
  }
  return true
}

/** What Tab reaches inside `box`, in order: shown and enabled. */
export function focusables(box: HTMLElement): HTMLElement[] {
  return [...box.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => el.tabIndex >= 0 && shown(el))
}

/** Open traps, the latest last: a sheet opened over a drawer holds focus until it closes, then the drawer again. */
const open: HTMLElement[] = []

/**
 * Holds keyboard focus inside an open drawer or dialog: focus moves in (to its first control, else the box),
 * Tab and Shift+Tab wrap at its ends, focus that lands outside comes back, and on release focus returns
 * to what had it before, if that is still on the page.
 */
export function trapFocus(box: HTMLElement, doc: Document = box.ownerDocument): () => void {
  const opener = doc.activeElement instanceof HTMLElement ? doc.activeElement : null
  if (!box.hasAttribute('tabindex')) box.tabIndex = -1
  open.push(box)
  const holding = () => open.at(-1) === box
  const enter = () => (focusables(box)[0] ?? box).focus({ preventScroll: true })
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !holding()) return
    const inside = focusables(box)
    const first = inside[0]
    const last = inside.at(-1)
    if (!first || !last) {
      event.preventDefault()
      box.focus()
    } else if (event.shiftKey && (doc.activeElement === first || doc.activeElement === box)) {
      event.preventDefault()
      last.focus()
    } else if (!event.shiftKey && doc.activeElement === last) {
      event.preventDefault()
      first.focus()
    }
  }
  const onFocusIn = (event: FocusEvent) => {
    if (holding() && event.target instanceof Node && !box.contains(event.target)) enter()
  }
  doc.addEventListener('keydown', onKey, true)
  doc.addEventListener('focusin', onFocusIn, true)
  if (!box.contains(doc.activeElement)) enter()
  return () => {
    const at = open.indexOf(box)
    if (at < 0) return
    open.splice(at, 1)
    doc.removeEventListener('keydown', onKey, true)
    doc.removeEventListener('focusin', onFocusIn, true)
    if (opener?.isConnected) opener.focus({ preventScroll: true })
  }
}
