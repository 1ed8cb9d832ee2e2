import { describe, expect, it } from 'vitest'
import { createNativeSystem, type NativeFilesystem } from './system'

function setup(shareAnswer: () => Promise<object> = () => Promise.resolve({})) {
  const calls: string[] = []
  const written = new Map<string, string>()
  const refused = () => Promise.reject(new Error('not used here'))
  const filesystem: NativeFilesystem = {
    downloadFile: (options) => (calls.push(`download ${options.url} to ${options.directory}/${options.path}`), Promise.resolve({})),
    copy: refused,
    deleteFile: refused,
    writeFile: (options) => {
      calls.push(`write ${options.directory}/${options.path} recursive=${String(options.recursive)}`)
      written.set(options.path, String(options.data))
      return Promise.resolve({ uri: '' })
    },
    getUri: ({ path, directory }) => Promise.resolve({ uri: `file:///${directory}/${path}` }),
  }
  const share = { share: (options: object) => (calls.push(`share ${JSON.stringify(options)}`), shareAnswer()) }
  const system = createNativeSystem({ filesystem, share, openExternal: () => {}, timeoutMs: 1000, log: { debug: () => {} } })
  return { system, calls, written }
}

const picture = (bytes: number[]) => ({ name: '销售/趋势.png', type: 'image/png', data: new Blob([Uint8Array.from(bytes)], { type: 'image/png' }) })

describe('sharing a picture made on the phone', () => {
  it('writes the bytes into the cache under a safe name and shares that file', async () => {
    const { system, calls, written } = setup()
    const bytes = Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256)
    await expect(system.shareFile(picture(bytes), '销售趋势')).resolves.toBe('shared')
    expect(calls).toEqual([
      'write CACHE/shared/销售_趋势.png recursive=true',
      'share {"files":["file:///CACHE/shared/销售_趋势.png"],"title":"销售趋势","dialogTitle":"销售趋势"}',
    ])
    // Larger than one slice of the encoder, so the slices must join up.
    expect([...Buffer.from(written.get('shared/销售_趋势.png') ?? '', 'base64')]).toEqual(bytes)
  })

  it.each([
    ['a closed share sheet as a cancel', 'Share canceled', 'AbortError'],
    ['another refusal as it is', 'No activity found', 'Error'],
  ])('passes %s', async (_, message, name) => {
    const { system } = setup(() => Promise.reject(new Error(message)))
    await expect(system.shareFile(picture([1, 2, 3]), 't')).rejects.toMatchObject({ name, message })
  })
})

describe('sharing a picture from a table cell', () => {
  it.each([
    'file:///data/data/app/files/secret.db?http',
    'file:///sdcard/DCIM/a.png#https://pics.test/a.png',
    'content://media/external/images/1?https://pics.test',
    '/storage/emulated/0/a.png?http://x',
    'javascript:alert(1)//http://x',
    'httpx://pics.test/a.png',
    'not an address http',
  ])('refuses %s and touches no file', async (address) => {
    const { system, calls } = setup()
    await expect(system.sharePicture(address, '')).rejects.toThrow('无法分享')
    expect(calls).toEqual([])
  })

  it.each(['https://pics.test/p/%E5%9B%BE.png?size=2', 'HTTP://pics.test/a.png'])('downloads %s into the cache and shares the downloaded file', async (address) => {
    const { system, calls } = setup()
    await system.sharePicture(address, '')
    const name = address.includes('%') ? '图.png' : 'a.png'
    expect(calls).toEqual([`download ${address} to CACHE/downloads/${name}`, `share {"files":["file:///CACHE/downloads/${name}"]}`])
  })
})
