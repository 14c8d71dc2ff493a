/*
 * Calls the harness's unmountAll after each test, passed or failed.
 */
import { afterEach } from 'vitest'
import { unmountAll } from './harness'

afterEach(() => unmountAll())
