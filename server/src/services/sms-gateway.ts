// Where SMS codes go: a provider's gateway, or on a machine without one the development outlet.
import type { Logger } from './logger'

export interface SmsGateway {
  sendCode(mobilePhone: string, code: string, purpose: number): Promise<void>
}

/** 13812341234 → 138****1234 */
export const maskPhone = (p: string) => (p.length >= 7 ? `${p.slice(0, 3)}****${p.slice(-4)}` : '****')

/**
 * The gateway of machines without an SMS provider. Outside production it keeps the last code per
 * number for GET /dev/sms and logs that one was sent (number masked, never the code); in production
 * it has nowhere to send, so sending fails.
 */
export class DevSmsGateway implements SmsGateway {
  private readonly last = new Map<string, { code: string; purpose: number }>()
  constructor(
    private readonly log: Logger,
    private readonly outlet: boolean,
  ) {}

  async sendCode(mobilePhone: string, code: string, purpose: number): Promise<void> {
    if (!this.outlet) throw new Error('no SMS gateway configured')
    this.last.set(mobilePhone, { code, purpose })
    this.log.info(`SMS code for ${maskPhone(mobilePhone)} kept at /dev/sms`)
  }

  lastCode(mobilePhone: string): { code: string; purpose: number } | undefined {
    return this.outlet ? this.last.get(mobilePhone) : undefined
  }
}
