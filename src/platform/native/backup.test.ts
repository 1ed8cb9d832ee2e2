// @vitest-environment jsdom
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { describe, expect, it } from 'vitest'

const MAIN = resolve(import.meta.dirname, '../../../android/app/src/main')
const ANDROID = 'http://schemas.android.com/apk/res/android'

function xml(path: string): Document {
  const doc = new DOMParser().parseFromString(readFileSync(resolve(MAIN, path), 'utf8'), 'application/xml')
  expect(doc.querySelector('parsererror'), path).toBeNull()
  return doc
}

const application = xml('AndroidManifest.xml').querySelector('application')
const attribute = (name: string): string | null | undefined => application?.getAttributeNS(ANDROID, name)

/** `@xml/name` → the resource file it names. */
function resource(reference: string | null | undefined): Document {
  const name = /^@xml\/(\w+)$/.exec(reference ?? '')?.[1]
  expect(name, `a reference to an XML resource: ${String(reference)}`).toBeDefined()
  return xml(`res/xml/${name}.xml`)
}

/** Every domain an app's data lives in, the device-protected ones too. */
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref']

describe('Android backups', () => {
  it('are turned off', () => {
    expect(attribute('allowBackup')).toBe('false')
  })

  // Android 12 and later ignore allowBackup for a move to a new phone; the rules are what stops it there.
  it.each([
    ['cloud backup (Android 12+)', 'dataExtractionRules', 'data-extraction-rules > cloud-backup'],
    ['device transfer (Android 12+)', 'dataExtractionRules', 'data-extraction-rules > device-transfer'],
    ['backup before Android 12', 'fullBackupContent', 'full-backup-content'],
  ])('leave %s nothing: every domain excluded whole, nothing included', (_name, manifestAttribute, section) => {
    const rules = resource(attribute(manifestAttribute)).querySelector(section)
    expect(rules, section).not.toBeNull()
    expect(rules?.querySelectorAll('include')).toHaveLength(0)
    const whole = [...(rules?.querySelectorAll('exclude') ?? [])].filter((rule) => (rule.getAttribute('path') ?? '.') === '.')
    expect(new Set(whole.map((rule) => rule.getAttribute('domain')))).toEqual(new Set(DOMAINS))
  })
})
