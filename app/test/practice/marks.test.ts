/*
 * Checks how a character's mark code turns into a kind and a colour, and how groups of marked
 * characters are read and cleared. The reading helpers accept whatever a reply may hold and return
 * clean lists of known fields, and the clearing helpers return the same shape with the codes set
 * to 0. Clearing must work on copies, since the group passed in keeps its marks.
 */
import { describe, expect, it } from 'vitest'
import { clearTermMarks, clearWordMarks, markColor, markKind, MARK_LEGEND, PRACTICE_PALETTE, termsOf, withPalette, wordOf } from '@/practice/marks'

describe('marks', () => {
  // Codes may come as numbers or as text. They are compared whole, not bit by bit: 144 is 128 + 16
  // and still reads as normal.
  it.each([
    [128, 'misread', '#FF0000'],
    [16, 'omitted', '#ccc'],
    ['128', 'misread', '#FF0000'],
    ['16', 'omitted', '#ccc'],
    [0, 'normal', '#1a1a1a'],
    [1, 'normal', '#1a1a1a'],
    [8, 'normal', '#1a1a1a'],
    [144, 'normal', '#1a1a1a'],
    [undefined, 'normal', '#1a1a1a'],
    [null, 'normal', '#1a1a1a'],
  ])('code %j is %s, drawn in %s', (code, kind, color) => {
    expect(markKind(code)).toBe(kind)
    expect(markColor(code)).toBe(color)
  })

  it('lets another page bring its own grey and keeps the other colours', () => {
    const report = withPalette({ omitted: '#999' })
    expect([markColor(16, report), markColor(128, report), markColor(0, report)]).toEqual(['#999', '#FF0000', '#1a1a1a'])
    // The default palette must be unchanged after withPalette, or one page's grey would leak into
    // the others.
    expect(markColor(16)).toBe('#ccc')
  })

  it('lists the two faults for the legend with their dots', () => {
    // The legend's dot for an omitted character is a lighter grey than the one used for the
    // character itself, so the two values are checked apart.
    expect(MARK_LEGEND.map((m) => [m.label, m.dot, PRACTICE_PALETTE[m.kind]])).toEqual([
      ['读错', '#FF0000', '#FF0000'],
      ['漏读', '#D9D9D9', '#ccc'],
    ])
  })

  it('clears every mark of a group without touching the group it was given', () => {
    const word = [
      { content: '天', pinyin: 'tiān', audio_url: 'a.wav', type: 128 },
      { content: '人', pinyin: 'rén', type: 16 },
    ]
    expect(clearWordMarks(word)).toEqual([
      { content: '天', pinyin: 'tiān', audio_url: 'a.wav', type: 0 },
      { content: '人', pinyin: 'rén', type: 0 },
    ])
    expect(word.map((w) => w.type)).toEqual([128, 16])
    const terms = [{ audio_url: 't.wav', content_array: word }]
    expect(clearTermMarks(terms)[0]!.content_array.map((c) => c.type)).toEqual([0, 0])
    expect(clearTermMarks(terms)[0]!.audio_url).toBe('t.wav')
    // The characters sit one level deeper in a term, so copying the term alone would still have
    // changed these.
    expect(word.map((w) => w.type)).toEqual([128, 16])
  })

  // A text and an object with numeric keys can both be indexed like a list, yet neither may be
  // taken for one.
  it.each([[undefined], [null], ['天人好'], [7], [{ 0: { content: '天' } }]])('treats a group that is not a list (%j) as empty', (none) => {
    expect(clearWordMarks(none)).toEqual([])
    expect(clearTermMarks(none)).toEqual([])
    expect(wordOf(none)).toEqual([])
    expect(termsOf(none)).toEqual([])
  })

  it('reads each item field by field: items that are not records go, fields of another kind read as empty', () => {
    // The first two entries are no records and go. In the third, 5 becomes '5', the list given as
    // pinyin becomes empty, the unusable audio_url is left out and '128' becomes 128; in the last,
    // type 'x' becomes 0 and extra is dropped.
    const word = [null, '天', { content: 5, pinyin: ['x'], audio_url: {}, type: '128' }, { content: '人', pinyin: 'rén', audio_url: 'r.wav', type: 'x', extra: 1 }]
    expect(wordOf(word)).toEqual([
      { content: '5', pinyin: '', type: 128 },
      { content: '人', pinyin: 'rén', audio_url: 'r.wav', type: 0 },
    ])
    // A term differs from a character here: its missing audio_url reads as an empty text instead
    // of being left out.
    expect(termsOf([{ audio_url: 3, content_array: 'abc' }, 'x', { content_array: [{ content: '天', type: 16 }] }])).toEqual([
      { audio_url: '3', content_array: [] },
      { audio_url: '', content_array: [{ content: '天', pinyin: '', type: 16 }] },
    ])
    expect(clearTermMarks([{ content_array: [{ content: '天', type: 16 }, 'x'] }])).toEqual([{ audio_url: '', content_array: [{ content: '天', pinyin: '', type: 0 }] }])
  })
})
