// Delivery of sign-in codes. The development provider keeps the codes in an outbox that the
// development-only codes route reads, and writes them to its own console channel (not the
// server's log). The webhook provider posts them to a gateway of the operator's choice.

export type CodePurpose = 'login' | 'register'

export interface SmsProvider {
  readonly name: string
  send(mobile: string, code: string, purpose: CodePurpose): Promise<void>
}

export interface OutboxEntry {
  mobile: string
  type: CodePurpose
  code: string
  at: number
}

export class DevSmsProvider implements SmsProvider {
  readonly name = 'dev'
  private outbox: OutboxEntry[] = []
  constructor(
    private readonly sink: ((line: string) => void) | null = (line) => process.stderr.write(line + '\n'),
    private readonly now: () => number = Date.now,
  ) {}

  async send(mobile: string, code: string, purpose: CodePurpose): Promise<void> {
    this.outbox.push({ mobile, type: purpose, code, at: this.now() })
    if (this.outbox.length > 500) this.outbox.splice(0, this.outbox.length - 500)
    this.sink?.(`[dev sms] ${mobile} ${purpose} code ${code}`)
  }

  /** Codes sent to a number, newest first. */
  codesFor(mobile: string): OutboxEntry[] {
    return this.outbox.filter((e) => e.mobile === mobile).reverse()
  }
}

export class WebhookSmsProvider implements SmsProvider {
  readonly name = 'webhook'
  constructor(
    private readonly url: string,
    private readonly key: string,
  ) {}

  async send(mobile: string, code: string, purpose: CodePurpose): Promise<void> {
    if (!this.url) throw new Error('no SMS gateway is configured (sms.webhookUrl)')
    const res = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.key ? { authorization: `Bearer ${this.key}` } : {}),
      },
      body: JSON.stringify({ mobile, code, purpose }),
      signal: AbortSignal.timeout(10_000),
    })
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`)
  }
}
