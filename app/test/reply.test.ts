/*
 * Checks the small readers that turn values of unknown type from a reply into a record, list,
 * text, number or id. They do not throw on a wrong type but give an empty value or undefined, so
 * callers can read a malformed reply without checking first. The tables pair each input with its
 * result and concentrate on values that plain JavaScript conversion would let through.
 */
import { describe, expect, it } from 'vitest'
import { idOf, isRecord, listOf, numberOf, recordOf, recordsOf, textOf } from '@/components/quvo/utils/reply'

const fn = () => 1

describe('reply readers', () => {
  it.each([
    [{ a: 1 }, true],
    [{}, true],
    [null, false],
    [undefined, false],
    [[1], false],
    ['{"a":1}', false],
    [7, false],
    [true, false],
  ])('isRecord(%j) is %s, and recordOf gives the record or {}', (v, yes) => {
    expect(isRecord(v)).toBe(yes)
    expect(recordOf(v)).toEqual(yes ? v : {})
  })

  it('recordOf hands back the record itself, so its fields are the ones sent', () => {
    const r = { word: [] }
    // toBe compares identity: a copy with equal fields would fail here.
    expect(recordOf(r)).toBe(r)
  })

  // An object with a length and numeric keys, and a text, are both refused; only real arrays count
  // as lists.
  it.each([
    [[1, 'a'], [1, 'a']],
    [[], []],
    ['abc', []],
    [{ 0: 'a', length: 1 }, []],
    [null, []],
    [5, []],
  ])('listOf(%j) is %j', (v, out) => {
    expect(listOf(v)).toEqual(out)
  })

  it('recordsOf keeps the records of a list in order and leaves the rest out', () => {
    expect(recordsOf([{ a: 1 }, null, 'x', [2], 3, { b: 2 }])).toEqual([{ a: 1 }, { b: 2 }])
    expect(recordsOf({ a: 1 })).toEqual([])
  })

  // Finite numbers become text, 0 included, but NaN and Infinity give '' so that those words
  // cannot end up on screen.
  it.each([
    ['天', '天'],
    ['', ''],
    [134, '134'],
    [0, '0'],
    [NaN, ''],
    [Infinity, ''],
    [null, ''],
    [undefined, ''],
    [true, ''],
    [{}, ''],
    [['a'], ''],
    [fn, ''],
  ])('textOf(%j) is %j', (v, out) => {
    expect(textOf(v)).toBe(out)
  })

  // Number() would turn '', null and true into 0, 0 and 1, and [3] into 3. Here they are
  // undefined, so a missing number cannot pass for a real one.
  it.each([
    [7, 7],
    [-1.5, -1.5],
    ['134', 134],
    [' 12 ', 12],
    ['', undefined],
    ['  ', undefined],
    ['12a', undefined],
    [NaN, undefined],
    [Infinity, undefined],
    [null, undefined],
    [true, undefined],
    [[3], undefined],
    [{}, undefined],
  ])('numberOf(%j) is %j', (v, out) => {
    expect(numberOf(v)).toBe(out)
  })

  // 0 is kept as an id, so callers have to compare with undefined rather than test for a falsy
  // value. The empty text is no id.
  it.each([
    [7, 7],
    [0, 0],
    ['dev-1', 'dev-1'],
    ['', undefined],
    [NaN, undefined],
    [null, undefined],
    [{}, undefined],
    [[1], undefined],
    [false, undefined],
  ])('idOf(%j) is %j', (v, out) => {
    expect(idOf(v)).toBe(out)
  })
})
