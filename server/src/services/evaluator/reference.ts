import { alignSyllables, type Placement } from './align'
import { matchSyllables } from './match'
import { trackPitch, type PitchTrack } from './pitch'
import { contourShape, judgeTone, speakerPitch, type ContourFrame } from './tone'
import { MARK_MISREAD, MARK_OK, MARK_OMITTED } from '@varentu/contract/constants'
import { UnreadableRecordingError, type EvaluationInput, type EvaluationResult, type Evaluator } from './types'
import { frameEnergyDb, findVoicedStretches, HOP_SEC } from './vad'
import { decodeWav, WavFormatError, type PcmAudio } from './wav'

/** A syllable whose frames are this close to the noise (distance to the reading / to the noise) holds nothing said. */
const NOTHING_SAID = 0.9
/** A syllable this far from its expected reading was not the syllable expected. */
const MISMATCH = 0.8
/** A recording whose median syllable is this far from the expected readings is another text. */
const OTHER_TEXT = 0.6

/**
 * The reference evaluator: signal processing only, no speech recognition.
 *
 * What it checks
 * - Where the voice is: short-time energy (25 ms frames, 10 ms hop) against a threshold set
 *   from the recording's own noise floor and loudest frames splits the recording into
 *   voiced stretches.
 * - Which syllables were left out: the reference syllables are laid over the stretches in
 *   order, each stretch holding as many as its length suits, each gap skipping as many as
 *   its length suits (see alignSyllables). Syllables that land where nothing was said are
 *   omitted (16): a silent recording comes back all omitted, a silence where syllables
 *   should have been marks those, and so can stopping before the end of a list.
 * - Tones: YIN pitch over the time a syllable was given; a contour that is confident and
 *   clearly contradicts the expected tone (a first tone that rises or falls steeply, a
 *   fourth tone that rises, ...) marks the syllable misread (128).
 *
 * What it cannot do
 * - It does not recognise which syllable was said: a wrong initial or final, a substituted
 *   character, or a different text read at the same pace all pass as correct.
 * - Syllables skipped without leaving time for them look like a fast reading; which ones
 *   were skipped is a guess from timing, and may land on the wrong characters.
 * - Tone checks are one-sided: a contour it is unsure of counts as correct; neutral tones,
 *   third tones before third tones, 一 and 不 before another syllable are not checked.
 * - A recording that is voice from the first frame to the last has no noise floor to
 *   measure and reads as silence; heavy echo can join stretches and blur their timing.
 *
 * It is deterministic: the same recording and text always give the same marks.
 */
export class ReferenceEvaluator implements Evaluator {
  async evaluate({ wav, syllables, references }: EvaluationInput): Promise<EvaluationResult> {
    let audio
    try {
      audio = decodeWav(wav)
    } catch (e) {
      if (e instanceof WavFormatError) throw new UnreadableRecordingError(e.message)
      throw e
    }
    const duration = audio.samples.length / audio.sampleRate
    const energy = frameEnergyDb(audio.samples, audio.sampleRate)
    const stretches = findVoicedStretches(energy)
    const refs = usableReferences(references, syllables.length)
    let placements: Placement[]
    let mismatched: boolean[] = syllables.map(() => false)
    if (refs && stretches.length > 0) {
      const matches = matchSyllables(audio, refs)
      const ratio = matches.map((m) => (m.omitted ? Infinity : m.distance / Math.max(1e-6, m.toNoise)))
      placements = matches.map((m, i) => (m.omitted || ratio[i]! > NOTHING_SAID ? { omitted: true } : { omitted: false, start: m.start, end: m.end }))
      const said = ratio.filter((r) => r <= NOTHING_SAID).sort((a, b) => a - b)
      const otherText = said.length > 0 && said[said.length >> 1]! > OTHER_TEXT
      mismatched = ratio.map((r) => r <= NOTHING_SAID && (otherText || r > MISMATCH))
    } else {
      placements = alignSyllables(stretches, syllables, energy)
    }
    const pitch = trackPitch(audio, stretches, duration)
    const speaker = speakerPitch(framesIn(pitch, energy, 0, duration, 0))

    const marks = placements.map((p, i) => {
      if (p.omitted) return MARK_OMITTED
      if (mismatched[i]) return MARK_MISREAD
      if (!speaker) return MARK_OK
      const shape = contourShape(framesIn(pitch, energy, p.start, p.end, 0.1), speaker.medianHz)
      return judgeTone(syllables[i]!.tone, shape, speaker) === 'contradicts' ? MARK_MISREAD : MARK_OK
    })
    return { marks }
  }
}

/** The references decoded, when every syllable has at least one readable reading. */
function usableReferences(references: Buffer[][] | undefined, count: number): PcmAudio[][] | undefined {
  if (!references || references.length !== count || count === 0) return undefined
  const out: PcmAudio[][] = []
  for (const voices of references) {
    const decoded: PcmAudio[] = []
    for (const wav of voices) {
      try {
        const a = decodeWav(wav)
        if (a.samples.length > 0) decoded.push(a)
      } catch (e) {
        if (!(e instanceof WavFormatError)) throw e
      }
    }
    if (decoded.length === 0) return undefined
    out.push(decoded)
  }
  return out
}

/** Frames from start to end less `trim` of the span at each edge (a syllable's edges are consonants and transitions). */
function framesIn(pitch: PitchTrack, energyDb: Float32Array, start: number, end: number, trim: number): ContourFrame[] {
  const cut = (end - start) * trim
  const first = Math.max(0, Math.ceil((start + cut) / HOP_SEC))
  const last = Math.min(pitch.f0.length - 1, energyDb.length - 1, Math.floor((end - cut) / HOP_SEC))
  const out: ContourFrame[] = []
  for (let f = first; f <= last; f++) out.push({ f0: pitch.f0[f]!, aperiodicity: pitch.aperiodicity[f]!, energyDb: energyDb[f]! })
  return out
}
