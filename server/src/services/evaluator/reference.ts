import fs from 'node:fs'
import { alignSyllables, type Placement } from './align'
import { measureBand, powerSpectra, type Band, type MelFrames } from './features'
import { matchSyllables, referenceFrames, type Match } from './match'
import { trackPitch, type PitchTrack } from './pitch'
import { contourFeatures, contourShape, judgeTone, speakerPitch, toneProbabilities, type ContourFrame, type SpeakerPitch, type ToneModel, type ToneVerdict } from './tone'
import toneModelJson from './tone-model.json'
import { MARK_MISREAD, MARK_OK, MARK_OMITTED } from '@varentu/contract/constants'
import { speechFrames } from './speech'
import { UnreadableRecordingError, type EvaluationInput, type EvaluationResult, type Evaluator } from './types'
import { frameEnergyDb, findVoicedStretches, HOP_SEC, reverberationSec } from './vad'
import { decodeWav, WavFormatError } from './wav'

const toneModel: ToneModel = toneModelJson

/** A syllable's tone is judged against the voice within this many seconds either side of it ... */
const LOCAL_PITCH_SEC = 3
/** ... when they hold this many pitch frames; else against the whole recording. */
const LOCAL_PITCH_FRAMES = 60

/** A syllable whose frames are this close to the noise (distance to the reading / to the noise) holds nothing said. */
const NOTHING_SAID = 0.9
/** A syllable this far under the median syllable's level ... */
const BACKGROUND_UNDER_DB = 10
/** ... and no nearer its reading than this (distance ratio), is someone else talking: omitted. */
const BACKGROUND_RATIO = 0.35
/** A syllable this far from its expected reading was not the syllable expected ... */
const MISMATCH = 0.56
/** ... or further, by this much per dB of speech-to-noise ratio below MISMATCH_SNR_DB: noise pulls a right reading's frames away from its reading too. */
const MISMATCH_PER_DB = 0.012
const MISMATCH_SNR_DB = 30
/** ... and by this much per second of reverberation time past DRY_SEC: echo smears a right reading too. */
const MISMATCH_PER_ECHO_SEC = 0.12
const DRY_SEC = 0.5

/**
 * The reference evaluator: signal processing only, no speech recognition.
 *
 * What it checks
 * - Where the voice is: short-time energy (25 ms frames, 10 ms hop) against a noise floor
 *   that follows the noise (the 10th percentile within 1.5 s either side), with hysteresis
 *   and limits relative to the loudest frames; a stretch counts only where WebRTC's speech
 *   detector (speech.ts) hears speech in 30% of its frames, so a whistle or hum is not a voice.
 * - With the expected readings (`references`: each syllable said on its own by the reading
 *   service, one or more voices): the recording's mel-cepstra are warped (DTW) through the
 *   readings' frames in order, with a pause state and a price per syllable left out (match.ts).
 *   The readings are first made to sound like the recording, and the recording like them:
 *   compared only within the band the recording carries (an 8 kHz codec leaves nothing above
 *   about 3.6 kHz, a telephone nothing under 300 Hz: features.ts measureBand); at its speech
 *   level with its background added (the frames the first alignment left between syllables,
 *   someone talking included) and a floor 40 dB under the speech in every band, so pauses at
 *   digital zero and faint hiss look alike; the recording's cepstra at the readings' mean and
 *   spread, its frequency axis warped for the speaker's vocal tract, the readings given the
 *   echo of the room that fits best, and last an affine map of the cepstra fitted on the
 *   syllables that plainly match (held towards no change, so it cannot turn one text into
 *   another). A pause may hold someone else talking: frames well under the speaker's level
 *   stand for background at a fixed price. A syllable, or a unit from its start, may be read
 *   again (a self-correction, a word said twice): the last reading is the one judged.
 *   Each syllable is judged on its own evidence: one that gets no frames, frames no nearer its
 *   reading than the noise (distance ratio > 0.9), or frames far under the others' level and
 *   not plainly its reading (someone else in the background), is omitted (16); one far from its
 *   reading (ratio > 0.56, more by 0.012 per dB of speech-to-noise ratio over the mel bands
 *   under 30 dB and by up to 0.12 for a ringing room) is misread (128). No rule marks a whole
 *   reading at once: where the evidence is weak a syllable stays unmarked.
 *   Where the reader stopped, leaving out the rest costs what a skip costs, so the last speech
 *   or the quiet after it may be laid on syllables further on that were never reached: a last
 *   run of up to 3 syllables reached over left-out ones, with more of the text left out after it,
 *   is omitted (and each such run before it), and a syllable found after the last voiced stretch
 *   is omitted where its sound or tone would call it misread.
 *   Running text (a passage, the user's own text) is matched the same way, the whole recording
 *   through every syllable's reading in order: only states within the beam and up to 15
 *   syllables past it (skipping is priced per syllable) are searched, so a frame costs the same
 *   however long the text, and a clause left out with or without a pause costs its syllables'
 *   price and leaves those after it in place.
 * - Without readings (no espeak-ng, or one could not be made), the old path: syllables are laid
 *   over the voiced stretches by timing (alignSyllables), which finds an omission only where a
 *   silence is left for it.
 * - Tones: YIN pitch (floor 40 Hz, on a copy low-passed at 700 Hz, or 1400 Hz with octave slips
 *   corrected when the band has lost the fundamental; the deepest dip is kept up to 0.6
 *   aperiodicity, since low voices turn rough in their dips and falls) over each syllable's
 *   time, against the speaker's pitch within 3 s of it, taken from the matched syllables only.
 *   With readings, three perceptrons with one hidden layer (32 tanh units), averaged, on
 *   speaker-normalised contour features and the speaker's own pitch and range (tone-model.json, made by
 *   `npm run train:tones` from espeak-ng readings of characters and words, three voices, five
 *   noise levels, and copies through phone channels, codecs, rooms, shifts and background speech; threshold set so 0.25% of right readings in training are called wrong) marks
 *   128 when the expected tone's probability is below the threshold. Without readings, the
 *   one-sided rules of judgeTone. Neutral tones, third tones
 *   before third tones, 一 and 不 before a syllable, and 儿 come as tone 0 and are never marked.
 *
 * What it cannot do
 * - Readings are synthetic; a human voice is further from them than espeak-ng's voices are from
 *   each other, so the thresholds above are tuned on synthetic speech only.
 * - A wrong initial or final is caught only when it moves the sound far from the reading; a
 *   near syllable (zh/z, an/ang) passes.
 * - Low or creaky voices give fewer and rougher pitch frames: a third of the two male voices'
 *   wrong tones pass, against a fifteenth of the female voice's.
 * - In noise, echo and unusual voices the mismatch threshold rises or the voice is adapted to,
 *   so a syllable of another text is flagged by its sound less often; wrong tones flag part of
 *   the rest.
 *
 * Benchmark (`npm run bench:evaluator`: 512 cases of characters, words and passage paragraphs,
 * four voices, at 5 noise levels and under 26 conditions; held-out conditions in brackets)
 * - correct syllables marked: clean 0%, over everything 2%; other voices 1% (3%), pitch and
 *   formant shifts 0% (±400 cents 10%, mostly the lowest voice shifted under 55 Hz), phone
 *   codecs 1% (1%), a telephone channel 1%, rooms 2% (7%), someone talking 10 dB under the
 *   voice 9% (15 dB: 3%), pauses at digital zero as faint hiss: 0%
 * - omissions 16: P/R 96/96% (98/96% at the noise levels, 84/70% under background talk at 10 dB)
 * - tone marks on read text: P 94% R 85% clean, P 84% R 74% over everything; a telephone channel
 *   63/55%, rooms 92/66% (73/41%), background talk 27/53% at 10 dB (70/69% at 15 dB)
 * - another text flagged 84%; silence and noise-only all 16 but for background talk alone
 * - self-corrections and words read twice: 1-3% marked; a right reading "corrected" to a wrong
 *   tone marked 90%
 * - about 13 ms per second of audio on one thread; a 300 s passage in about 8 s
 *
 * It is deterministic: the same recording, text and readings always give the same marks.
 */
export class ReferenceEvaluator implements Evaluator {
  async evaluate(input: EvaluationInput): Promise<EvaluationResult> {
    const judged = judge(input)
    return { marks: judged.map((j) => j.mark), toneOnly: judged.map((j) => j.reason === 'tone') }
  }
}

/** Why a syllable got its mark: the benchmark counts tone marks apart from sound marks. */
export type MarkReason = 'ok' | 'omitted' | 'other-sound' | 'tone'

/** Each syllable's mark with its reason. */
export function judge(input: EvaluationInput, a = analyse(input)): { mark: number; reason: MarkReason }[] {
  return a.syllables.map((s, i) => {
    if (s.omitted) return { mark: MARK_OMITTED, reason: 'omitted' }
    const tone = input.syllables[i]!.tone
    const wrongTone = s.toneFeatures
      ? tone >= 1 && tone <= 4 && toneProbabilities(toneModel, s.toneFeatures)[tone - 1]! < toneModel.threshold
      : s.verdict === 'contradicts'
    // what is wrong with a syllable laid on the quiet after the reading is that nothing was said
    if ((s.mismatched || wrongTone) && s.afterSpeech) return { mark: MARK_OMITTED, reason: 'omitted' }
    if (s.mismatched) return { mark: MARK_MISREAD, reason: 'other-sound' }
    return wrongTone ? { mark: MARK_MISREAD, reason: 'tone' } : { mark: MARK_OK, reason: 'ok' }
  })
}

interface SyllableAnalysis {
  omitted: boolean
  /** its sound is far from its expected reading */
  mismatched: boolean
  /** it was found after the last voiced stretch */
  afterSpeech?: boolean
  /** distance to the reading over distance to the noise, when matched against readings */
  ratio?: number
  /** contour features for the tone classifier, when the syllable was matched against its reading */
  toneFeatures?: number[]
  /** the rule-based tone verdict, when there were no readings to match against */
  verdict?: ToneVerdict
  /** the pitch frames the tone is judged on, for the tone trainer */
  contour?: ContourFrame[]
}

/** Everything the marks are made from; the tone trainer reads the contour features from here too. */
export function analyse({ wav, syllables, references }: EvaluationInput): { syllables: SyllableAnalysis[]; snrDb: number; bandSnrDb?: number; t60?: number; speaker?: SpeakerPitch } {
  let audio
  try {
    audio = decodeWav(typeof wav === 'string' ? fs.readFileSync(wav) : wav)
  } catch (e) {
    if (e instanceof WavFormatError) throw new UnreadableRecordingError(e.message)
    throw e
  }
  const duration = audio.samples.length / audio.sampleRate
  const energy = frameEnergyDb(audio.samples, audio.sampleRate)
  const stretches = findVoicedStretches(energy, speechFrames(audio.samples, audio.sampleRate))
  const snrDb = snrOf(energy)
  const lastSpeech = stretches.length ? stretches[stretches.length - 1]!.end : 0
  const spectra = powerSpectra(audio)
  const band = measureBand(spectra)
  const refs = usableReferences(references, syllables.length, band)
  let placements: Placement[]
  let mismatched: boolean[] = syllables.map(() => false)
  let ratio: number[] = []
  const matched = !!refs && stretches.length > 0
  let bandSnrDb = 0
  let t60 = 0
  if (matched) {
    const result = matchSyllables(audio, refs, undefined, { spectra, band, unitStarts: syllables.map((s) => s.unitStart) })
    const matches = result.matches
    bandSnrDb = result.bandSnrDb
    ratio = matches.map((m) => (m.omitted ? Infinity : m.distance / Math.max(1e-6, m.toNoise)))
    // a syllable found far under the level of the others is what someone else said in the
    // background, unless its sound is plainly the expected one
    const levels = matches.flatMap((m, i) => (m.omitted || ratio[i]! > NOTHING_SAID ? [] : [m.levelDb])).sort((a, b) => a - b)
    const voiceDb = levels.length ? levels[levels.length >> 1]! : 0
    const background = (m: Match, r: number) => !m.omitted && m.levelDb < voiceDb - BACKGROUND_UNDER_DB && r > BACKGROUND_RATIO
    placements = untilTheStop(matches.map((m, i) => (m.omitted || ratio[i]! > NOTHING_SAID || background(m, ratio[i]!) ? { omitted: true } : { omitted: false, start: m.start, end: m.end })))
    t60 = reverberationSec(energy, stretches)
    const far = MISMATCH + MISMATCH_PER_DB * Math.max(0, MISMATCH_SNR_DB - bandSnrDb) + MISMATCH_PER_ECHO_SEC * Math.min(1, Math.max(0, t60 - DRY_SEC))
    mismatched = ratio.map((r) => r <= NOTHING_SAID && r > far)
  } else {
    placements = alignSyllables(stretches, syllables, energy)
  }
  const pitch = trackPitch(audio, stretches, duration, band.lowHz)
  // with readings, the voice is where its syllables were found: what fills the pauses may be
  // someone else talking
  const said = matched ? placements.filter((p): p is Extract<Placement, { omitted: false }> => !p.omitted) : []
  const voiceFrames = (from: number, to: number) =>
    matched ? said.filter((p) => p.end > from && p.start < to).flatMap((p) => framesIn(pitch, energy, Math.max(from, p.start), Math.min(to, p.end), 0)) : framesIn(pitch, energy, from, to, 0)
  const speaker = speakerPitch(voiceFrames(0, duration))
  return {
    snrDb,
    bandSnrDb: matched ? bandSnrDb : undefined,
    t60,
    speaker,
    syllables: placements.map((p, i) => {
      if (p.omitted) return { omitted: true, mismatched: false, ratio: ratio[i] }
      const out: SyllableAnalysis = { omitted: false, mismatched: mismatched[i]!, ratio: ratio[i], afterSpeech: matched && Math.min(p.end, lastSpeech) - p.start < HELD_SPEECH_SEC }
      if (!speaker) return out
      const frames = framesIn(pitch, energy, p.start, p.end, 0.1)
      // the voice's level and range around this syllable: a speaker who changes, or a voice
      // that drifts over a long reading, is not judged against one median
      const centre = (p.start + p.end) / 2
      const near = speakerPitch(voiceFrames(Math.max(0, centre - LOCAL_PITCH_SEC), Math.min(duration, centre + LOCAL_PITCH_SEC)))
      const local = near && (near.frames ?? 0) >= LOCAL_PITCH_FRAMES ? near : speaker
      if (matched) {
        out.contour = frames
        out.toneFeatures = contourFeatures(frames, local)
      }
      else out.verdict = judgeTone(syllables[i]!.tone, contourShape(frames, local.medianHz), local)
      return out
    }),
  }
}

/** A syllable holding less than this of the last voiced stretch (s) lies after the speech. */
const HELD_SPEECH_SEC = 0.03
/** Syllables in a last run that may be a jump ahead after the reader stopped. */
const STRAY_RUN = 3

/**
 * The matcher leaves out the syllables after the last one read at the price of any it skips, so
 * once the reader has stopped a jump ahead costs nothing: the end of the speech, or the noise
 * after it, may be laid on syllables further on that were never reached. A last run of at most
 * STRAY_RUN syllables reached over left-out ones, with more of the text left out after it than
 * it holds, is taken as such a jump and left out, and so is each such run before it. A run that
 * ends the text or is followed by less than itself stays (a reader who skipped one and read a
 * few more), and so does everything before the last longer run: syllables left out in the middle
 * are priced and held against what follows.
 */
function untilTheStop(placements: Placement[]): Placement[] {
  const out = [...placements]
  let end = out.length
  while (end > 0 && out[end - 1]!.omitted) end--
  for (;;) {
    let start = end
    while (start > 0 && !out[start - 1]!.omitted) start--
    let before = start
    while (before > 0 && out[before - 1]!.omitted) before--
    const run = end - start
    if (before === 0 || run > STRAY_RUN || out.length - end <= run) return out
    out.fill({ omitted: true }, start, end)
    end = before
  }
}

/** The references decoded, when every syllable has at least one readable reading. */
function usableReferences(references: (Buffer | string)[][] | undefined, count: number, band: Band): MelFrames[][] | undefined {
  if (!references || references.length !== count || count === 0) return undefined
  const out: MelFrames[][] = []
  for (const voices of references) {
    const decoded = voices.map((r) => framesOf(r, band)).filter((m) => m !== undefined)
    if (decoded.length === 0) return undefined
    out.push(decoded)
  }
  return out
}

/** A reading's frames; a file gone since it was named is a reading that cannot be read. */
function framesOf(reading: Buffer | string, band: Band): MelFrames | undefined {
  if (typeof reading !== 'string') return referenceFrames(reading, band)
  let wav: Buffer
  try {
    wav = fs.readFileSync(reading)
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
    throw e
  }
  return referenceFrames(wav, band)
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

/** Speech over noise: the loudest frames' energy over the quietest's, in dB. */
function snrOf(energyDb: Float32Array): number {
  if (energyDb.length === 0) return 0
  const sorted = Float32Array.from(energyDb).sort()
  return sorted[Math.floor(0.95 * (sorted.length - 1))]! - sorted[Math.floor(0.1 * (sorted.length - 1))]!
}
