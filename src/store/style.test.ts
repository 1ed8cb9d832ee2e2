import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { PLAIN_DEFAULT_STYLE, update_zj_Style, type StyleInput } from './style'

/** The declarations of a style text, without the closing " ;". */
const declarations = (style: StyleInput): string[] => {
  const text = update_zj_Style(style)
  expect(text).toMatch(/ ;$/)
  return text.slice(0, -2).split(';')
}

const startingWith = (style: StyleInput, prefix: string): string[] => declarations(style).filter((d) => d.trimStart().startsWith(prefix))

describe('update_zj_Style', () => {
  it.each<[string, StyleInput, string]>([
    ['themed 1 defaults', { types: 1 }, 'color: #5677F2 ;text-align: center  ;justify-content: center  ;font-weight: 900 ;font-size: 22px  ;'],
    ['themed 2 defaults', { types: 2 }, 'color: #56C344 ;text-align: center  ;justify-content: center  ;font-weight: 900 ;font-size: 22px  ;'],
    ['themed 3 defaults', { types: 3 }, 'color: #FFF ;text-align: center  ;justify-content: center  ;font-weight: 900 ;font-size: 22px  ;'],
    ['types 0 defaults', { types: 0 }, 'color: #000 ;text-align: center  ;justify-content: center  ;font-weight: 900 ;font-size: 14px  ;'],
    ['unset types defaults', {}, 'color: #000 ;text-align: center  ;justify-content: center  ;font-weight: 900 ;font-size: 14px  ;'],
    ['plain server style', { colalign: 'center', fontweight: 500, fontsize: '10px' }, 'color: #000 ;text-align :center;justify-content: center;font-weight:500;font-size:10px ;'],
    [
      'every field set',
      { color: 'FF0302', colalign: 'left', colwidth: 30, fontweight: 'bold', fontsize: '12px' },
      'color: #FF0302;text-align :left;justify-content: left;width:30% !important;font-weight:bold;font-size:12px ;',
    ],
    ['text colour', { color: '文字', types: 1 }, 'text-align: center  ;justify-content: center  ;font-weight: 900 ;font-size: 22px  ;'],
    ['hidden column', { colwidth: 0 }, 'color: #000 ;text-align: center  ;justify-content: center  ; display: none ;font-weight: 900 ;font-size: 14px  ;'],
  ])('%s', (_label, style, expected) => {
    expect(update_zj_Style(style)).toBe(expected)
  })

  it('PLAIN_DEFAULT_STYLE is what the plain server style produces', () => {
    expect(PLAIN_DEFAULT_STYLE).toBe('color: #000 ;text-align :center;justify-content: center;font-weight:500;font-size:10px ;')
    expect(update_zj_Style({ colalign: 'center', fontweight: 500, fontsize: '10px' })).toBe(PLAIN_DEFAULT_STYLE)
  })

  it.each<[string, StyleInput, string[]]>([
    ['a hex colour', { color: 'abc123', types: 2 }, ['color: #abc123']],
    ['a text colour inside a longer word', { color: '红色文字', types: 2 }, []],
    ['an empty colour, themed', { color: '', types: 2 }, ['color: #56C344 ']],
    ['a null colour, themed', { color: null, types: 3 }, ['color: #FFF ']],
    ['an unknown theme', { types: 7 }, ['color: #000 ']],
    ['a numeric colour', { color: 123456 }, ['color: #123456']],
  ])('colour: %s', (_label, style, expected) => {
    expect(startingWith(style, 'color')).toEqual(expected)
  })

  it.each<[string, StyleInput, string[]]>([
    ['given', { colalign: 'right' }, ['text-align :right', 'justify-content: right']],
    ['empty', { colalign: '' }, ['text-align: center  ', 'justify-content: center  ']],
    ['null', { colalign: null }, ['text-align: center  ', 'justify-content: center  ']],
  ])('alignment %s', (_label, style, expected) => {
    expect(declarations(style).filter((d) => d.startsWith('text-align') || d.startsWith('justify-content'))).toEqual(expected)
  })

  it.each<[string, unknown, string[]]>([
    ['the number 0', 0, [' display: none ']],
    ['the text "0"', '0', [' display: none ']],
    ['the empty text', '', [' display: none ']],
    ['the text "25"', '25', ['width:25% !important']],
    ['the number 30', 30, ['width:30% !important']],
    ['missing', undefined, []],
    ['null', null, []],
  ])('width given as %s', (_label, colwidth, expected) => {
    expect(declarations({ colwidth }).filter((d) => d.includes('display') || d.startsWith('width'))).toEqual(expected)
  })

  it.each<[string, StyleInput, string]>([
    ['a number', { fontweight: 700 }, 'font-weight:700'],
    ['the empty text', { fontweight: '' }, 'font-weight:'],
    ['missing', {}, 'font-weight: 900 '],
    ['null', { fontweight: null }, 'font-weight: 900 '],
  ])('weight given as %s', (_label, style, expected) => {
    expect(startingWith(style, 'font-weight')).toEqual([expected])
  })

  it.each<[string, StyleInput, string]>([
    ['given', { fontsize: '16px', types: 1 }, 'font-size:16px'],
    ['empty, themed', { fontsize: '', types: 2 }, 'font-size: 22px '],
    ['empty, plain', { fontsize: '' }, 'font-size: 14px '],
    ['missing, themed 3', { types: 3 }, 'font-size: 22px '],
    ['missing, unknown theme', { types: 4 }, 'font-size: 14px '],
  ])('size %s', (_label, style, expected) => {
    expect(startingWith(style, 'font-size')).toEqual([expected])
  })

  describe('server text that is not a style value keeps the default', () => {
    const fields = ['color', 'colalign', 'colwidth', 'fontweight', 'fontsize'] as const
    const hostile: Array<[string, string]> = [
      ['a second declaration', '000;background-image:url(https://evil.example/track)'],
      ['an address', 'url(https://evil.example/track)'],
      ['a script', 'expression(alert(1))'],
      ['braces', 'left}body{display:none'],
      ['double quotes', '"quoted"'],
      ['single quotes', "'quoted'"],
      ['a new line', 'center\nbackground:red'],
      ['a priority', '12px !important'],
      ['a bare semicolon', ';'],
      ['a long text', 'a'.repeat(5000)],
      ['a long number', '9'.repeat(5000)],
    ]

    /** Asserts `value` in `name` gives exactly the style of a record without the field. */
    const expectDefault = (name: (typeof fields)[number], value: unknown) => {
      const text = update_zj_Style({ types: 2, [name]: value })
      const absent = update_zj_Style({ types: 2 })
      expect(text).toBe(absent)
      expect(text).not.toContain('url(')
      expect(text.split(';')).toHaveLength(absent.split(';').length)
    }

    it.each(fields.flatMap((name) => hostile.map(([label, value]) => [name, label, value] as const)))('%s: %s', (name, _label, value) => {
      expectDefault(name, value)
    })

    // Each attack beside the legitimate value it imitates, which must still be written.
    it.each<[(typeof fields)[number], unknown, unknown, string]>([
      ['color', '000;background:url(x)', '000', 'color: #000'],
      ['color', 'FF0302 !important', 'FF0302CC', 'color: #FF0302CC'],
      ['color', '12345', '1234', 'color: #1234'],
      ['color', 'red', 'fff', 'color: #fff'],
      ['colalign', 'left;position:fixed', 'left', 'text-align :left'],
      ['colalign', 'inherit', 'right', 'text-align :right'],
      ['colwidth', '30;background:url(x)', '30', 'width:30% !important'],
      ['colwidth', '-5', '33.5', 'width:33.5% !important'],
      ['colwidth', '30%', 100, 'width:100% !important'],
      ['fontweight', '700;color:red', '700', 'font-weight:700'],
      ['fontweight', 950, 100, 'font-weight:100'],
      ['fontweight', 'bold !important', 'normal', 'font-weight:normal'],
      ['fontsize', '12px;background:url(x)', '24rpx', 'font-size:24rpx'],
      ['fontsize', '12', '1.5em', 'font-size:1.5em'],
      ['fontsize', 'calc(1px + 2px)', '120%', 'font-size:120%'],
    ])('%s: %j is dropped, %j is written', (name, attack, legitimate, declaration) => {
      expectDefault(name, attack)
      expect(declarations({ [name]: legitimate })).toContain(declaration)
    })

    it('writes only the declarations the rule knows, whatever the texts', () => {
      const hex = '(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})'
      const align = '(?:left|center|right|start|end)'
      const num = '\\d+(?:\\.\\d+)?'
      const shapes = [
        new RegExp(`^color: #${hex}$`, 'i'),
        /^color: #(?:5677F2|56C344|FFF|000) $/,
        new RegExp(`^text-align :${align}$`, 'i'),
        new RegExp(`^justify-content: ${align}$`, 'i'),
        /^text-align: center {2}$/,
        /^justify-content: center {2}$/,
        /^ display: none $/,
        new RegExp(`^width:${num}% !important$`),
        /^font-weight:(?:|[1-8]\d\d|900|normal|bold|bolder|lighter)$/,
        /^font-weight: 900 $/,
        new RegExp(`^font-size:${num}(?:px|rpx|em|rem|%|pt)$`),
        /^font-size: (?:22|14)px $/,
      ]
      const near = fc.constantFrom('000', 'FF0302', 'left', 'center', '30', '0', '700', 'bold', '12px', '1.5em', '文字', '')
      const text = fc.oneof(fc.string(), near, fc.tuple(near, fc.string()).map(([a, b]) => a + b))
      fc.assert(
        fc.property(
          fc.record({ color: text, colalign: text, colwidth: text, fontweight: text, fontsize: text, types: text }, { requiredKeys: [] }),
          (style) => {
            for (const d of declarations(style)) expect(shapes.some((shape) => shape.test(d)), d).toBe(true)
          },
        ),
      )
    })
  })

  it('never throws on oddly typed fields', () => {
    const field = fc.oneof(fc.anything(), fc.constant(Object.create(null) as unknown))
    fc.assert(
      fc.property(
        fc.record(
          { color: field, colalign: field, colwidth: field, fontweight: field, fontsize: field, types: field },
          { requiredKeys: [] },
        ),
        (style) => {
          expect(update_zj_Style(style)).toMatch(/ ;$/)
        },
      ),
    )
  })
})

