// A recording the app names by its address: only one of the caller's files in our own storage,
// however the address is written, and no bigger than an upload may be.
import fs from 'node:fs'
import type { FastifyRequest } from 'fastify'
import type { Settings } from '../../config'
import { ApiError, Code } from '../../errors'
import { ownFiles } from '../uploads/index'
import { SCORING_BUSY } from '../../services/evaluator/index'
import { QueueFullError } from '../../services/limiter'
import { fileHead, isWav, UndecodableRecordingError, type WavFile } from '../../services/recording-decode'
import type { Storage } from '../../services/storage'
import { BAD_RECORDING, checkRecording } from './scoring'
import { NO_RECORDING } from './scoring-job'

export interface OurRecording {
  /** its storage key */
  key: string
  /** the recording as a WAV file, for the caller to release */
  wav: WavFile
}

/** A stored recording as a WAV file, as scoring reads it, however it was stored; a refusal as the app hears it. */
export async function recordingWavOf(storage: Pick<Storage, 'recordingWavFile'>, key: string): Promise<WavFile | undefined> {
  try {
    return await storage.recordingWavFile(key)
  } catch (e) {
    if (e instanceof UndecodableRecordingError) throw new ApiError(Code.INVALID, BAD_RECORDING)
    if (e instanceof QueueFullError) throw new ApiError(Code.UNAVAILABLE, SCORING_BUSY)
    throw e
  }
}

/** One of the user's own recordings in our storage, no bigger than an upload may be: its key and file. */
export function ownRecording(storage: Pick<Storage, 'oss' | 'keyOfUrl' | 'existing'>, req: FastifyRequest, settings: Settings, userId: number, url: string): { key: string; file: string } {
  const key = ownFiles(storage, settings).keyOf(req, userId, url, 'recording')
  const file = key === undefined ? undefined : storage.existing(key)
  if (key === undefined || !file) throw new ApiError(Code.NOT_FOUND, NO_RECORDING)
  if (fs.statSync(file).size > settings.uploadMaxBytes) throw new ApiError(Code.INVALID, BAD_RECORDING)
  return { key, file }
}

/** One of the user's own recordings, as a WAV file for the caller to release. */
export async function readOwnRecording(storage: Pick<Storage, 'oss' | 'keyOfUrl' | 'existing' | 'recordingWavFile'>, req: FastifyRequest, settings: Settings, userId: number, url: string): Promise<OurRecording> {
  const { key } = ownRecording(storage, req, settings, userId, url)
  const wav = await recordingWavOf(storage, key)
  if (!wav) throw new ApiError(Code.NOT_FOUND, NO_RECORDING)
  return { key, wav }
}

/**
 * A recording stored as WAV refused from its header before anything is made for it; a compressed
 * one is decoded once, by the scoring worker, which checks it there.
 */
export async function checkStoredWav(file: string): Promise<void> {
  const head = await fileHead(file)
  if (isWav(head.head)) checkRecording(head)
}
