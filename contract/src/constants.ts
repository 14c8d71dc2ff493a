// Values both sides must agree on, without zod: the app imports this module at run time.

/** Mark codes of a scored syllable: 128 misread, 16 omitted; any other value is correct or not scored yet. */
export const MARK_MISREAD = 128
export const MARK_OMITTED = 16
export const MARK_OK = 0

/** The kinds of passage the passage lists hold: 1 reading passages, 2 the passages of the test papers. */
export const ARTICLE_KINDS = [1, 2] as const

/** Mainland mobile number: 11 digits beginning with 1. */
export const MOBILE_PHONE_PATTERN = /^1\d{10}$/

/** Longest recording the app makes, in ms; the server refuses longer ones. */
export const RECORDING_MAX_MS = 300000
/** Sample rate of every recording the app makes. */
export const RECORDING_SAMPLE_RATE = 16000

/** The code of a test report that is still being scored; the app asks again. */
export const REPORT_NOT_READY = 101
/** The code of a test report whose scoring failed for good; the app offers to score it again. */
export const REPORT_FAILED = 102
/** `status` of a submitted test's record. */
export const RECORD_STATUS = { SCORING: 1, SCORED: 2, FAILED: 3 } as const

/** Longest text of the user's own, in characters, that the speaking practice takes and the server reads. */
export const OWN_TEXT_MAX = 800

/** `source` of the message the development sign-in page posts to the page that opened it. */
export const DEV_AUTH_SOURCE = 'varentu-dev-auth'

/** Longest nickname, in characters. */
export const NICK_NAME_MAX = 20
/** The problem form: longest text, in characters, and most screenshots. */
export const SUGGESTION_MAX = 200
export const SUGGESTION_PICTURES_MAX = 3
/** The feedback centre: longest text, in characters, most pictures and longest contact name. */
export const FEEDBACK_MAX = 500
export const FEEDBACK_PICTURES_MAX = 9
export const LINKMAN_MAX = 20

/** Longest street address of a postal address, in characters. */
export const ADDRESS_MAX = 100
/** Most postal addresses one user keeps. */
export const ADDRESSES_MAX = 50

/** The sentence the recording demo sends to the evaluation relay. */
export const DEMO_SENTENCE = '那是力争上游的一种树'

/** The region ids of a postal address whose user chose no region: a new address is sent with them until a region is chosen. */
export const NO_REGION = { province_id: 1, city_id: 101, area_id: 1001 } as const

/**
 * `msg` of the 401 the server gives a token it does not take (unknown, revoked, expired); a guest
 * refused an endpoint of members hears another, so the app can tell a dead token from a live guest.
 */
export const LOGIN_ENDED_MSG = '登录已过期，请重新登录'
