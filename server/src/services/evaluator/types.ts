/** One syllable the user was to read, in reading order. Punctuation is never one. */
export interface ReferenceSyllable {
  /** the character */
  content: string
  /** pinyin with tone mark, as shown to the user */
  pinyin: string
  /** tone the syllable should be heard with (1-4); 0 when it is not checked (neutral tone, sandhi left open) */
  tone: number
  /** first syllable of a unit readers pause before: a character of a list, a word, a phrase */
  unitStart: boolean
}

export interface EvaluationInput {
  /**
   * the recording: WAV bytes, which an evaluator may take over (see PooledEvaluator), so they
   * are not read afterwards; or the path of a WAV file, read where the scoring runs
   */
  wav: Buffer | string
  syllables: ReferenceSyllable[]
  /**
   * Expected readings, index by index with `syllables`: WAVs of each syllable said on its own,
   * in one or more voices (the reading service's), as bytes or as the path of a file: a file is
   * read when its reading is matched and let go at once, so a long text's readings are never all
   * held. Without them the evaluator works from timing and pitch alone and cannot tell what was said.
   */
  references?: (Buffer | string)[][]
}

export interface EvaluationResult {
  /** one mark code per syllable (MARK_* of the contract's constants) */
  marks: number[]
  /** a written evaluation, when the evaluator gives one */
  review?: string
  /**
   * Per syllable, true where its 128 is for the tone alone (the sound was the expected one);
   * only from evaluators that tell the two apart
   */
  toneOnly?: boolean[]
  /** the service's own scores of the whole reading, 0-100, from evaluators that give them */
  scores?: ServiceScores
}

export interface ServiceScores {
  accuracy: number
  fluency: number
  completeness: number
  /** only where the service assesses prosody for the language */
  prosody?: number
}

export interface Evaluator {
  evaluate(input: EvaluationInput): Promise<EvaluationResult>
  /** lets go of what it holds (worker threads) when the server closes */
  close?(): Promise<void>
}

/** The recording is not audio this evaluator can read. */
export class UnreadableRecordingError extends Error {}

/** The evaluator cannot work at all (not configured, service down); the message is for the user. */
export class EvaluatorUnavailableError extends Error {}
