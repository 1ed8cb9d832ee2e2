/*
 * Pins what `updateValues` takes from one reply entry, running the same samples as 'card' and as
 * 'any'. The two results can differ only where the itemvalue parses but its text nowhere contains
 * "kapianvalue": 'card' then gives "" and 'any' gives the parsed value. A property test adds
 * arbitrary entries and ids and checks just that no call throws.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { updateValues, type ReplyEntry } from './replyEntry'

describe('updateValues', () => {
  const entry = (itemvalue: unknown, itemid: unknown = 'a1'): ReplyEntry => ({ itemid, itemvalue })
  // Its JSON text holds no card key, so 'any' hands back the whole parse; `toEqual` compares
  // content, since the parse is a new object.
  const rows = { pagination: { page: 1, total: 2 }, data: [{ name: 'x' }, { name: 'y' }] }

  // Tuple order: label, entry, wanted id, result as 'card', result as 'any'. A card is recognised
  // by searching the raw text, so the entry whose note merely says "kapianvalue" counts as a card
  // without a value and gives "" even as 'any'.
  it.each<[string, ReplyEntry, unknown, unknown, unknown]>([
    ['an empty array', entry('[]'), 'a1', '', []],
    ['two cards, first wins', entry(JSON.stringify([{ kapianvalue: 12.5 }, { kapianvalue: 7 }])), 'a1', 12.5, 12.5],
    ['a card value of 0', entry(JSON.stringify([{ kapianvalue: 0 }])), 'a1', 0, 0],
    ['a card value as text', entry(JSON.stringify([{ kapianvalue: '88' }])), 'a1', '88', '88'],
    ['not JSON', entry('kapianvalue: 3'), 'a1', '', ''],
    ['another item', entry(JSON.stringify([{ kapianvalue: 1 }]), 'b2'), 'a1', '', ''],
    ['a JSON null', entry('null'), 'a1', '', ''],
    ['a card value "null"', entry(JSON.stringify([{ kapianvalue: 'null' }])), 'a1', '', ''],
    ['a card value "undefined"', entry(JSON.stringify([{ kapianvalue: 'undefined' }])), 'a1', '', ''],
    ['a card value null', entry(JSON.stringify([{ kapianvalue: null }])), 'a1', '', ''],
    ['a card without a value', entry(JSON.stringify([{ other: 1, note: 'kapianvalue' }])), 'a1', '', ''],
    ['a rows object', entry(JSON.stringify(rows)), 'a1', '', rows],
    ['a rows array', entry(JSON.stringify([{ name: 'x' }])), 'a1', '', [{ name: 'x' }]],
    ['a card key in an object', entry(JSON.stringify({ kapianvalue: 4 })), 'a1', '', ''],
    ['a numeric id', entry(JSON.stringify([{ kapianvalue: 9 }]), 5), '5', 9, 9],
    ['an empty itemvalue', entry(''), 'a1', '', ''],
    ['an itemvalue that is not text', entry([{ kapianvalue: 1 }]), 'a1', '', ''],
    ['a missing itemvalue', { itemid: 'a1' }, 'a1', '', ''],
  ])('%s', (_label, reply, wantedId, card, any) => {
    expect(updateValues(reply, wantedId, 'card')).toEqual(card)
    expect(updateValues(reply, wantedId, 'any')).toEqual(any)
  })

  it('never throws on odd entries', () => {
    // JSON texts get past the parse, plain strings mostly fail it, and `anything` covers an
    // itemvalue that is not text.
    const itemvalue = fc.oneof(fc.json(), fc.string(), fc.anything())
    // The empty `requiredKeys` lets either field be absent from the record, not merely undefined.
    fc.assert(
      fc.property(fc.record({ itemid: fc.anything(), itemvalue }, { requiredKeys: [] }), fc.anything(), (reply, wantedId) => {
        expect(() => updateValues(reply, wantedId, 'card')).not.toThrow()
        expect(() => updateValues(reply, wantedId, 'any')).not.toThrow()
      }),
    )
  })
})
