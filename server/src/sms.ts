// Where verification codes go. The console sender prints one line per code for
// local runs, the memory sender fills the outbox that tests read, the webhook
// sender hands the text to an SMS gateway. Codes appear nowhere else.

export interface SmsMessage {
  phoneNumber: string;
  code: string;
  /** The text a real SMS carries. */
  text: string;
}

export interface SmsSender {
  send(message: SmsMessage): Promise<void>;
}

export interface OutboxEntry {
  phoneNumber: string;
  code: string;
  sentAt: number;
}

export class SmsOutbox implements SmsSender {
  private readonly entries: OutboxEntry[] = [];
  private readonly now: () => number;

  constructor(now: () => number = Date.now) {
    this.now = now;
  }

  get messages(): ReadonlyArray<OutboxEntry> {
    return this.entries;
  }

  async send(message: SmsMessage): Promise<void> {
    this.entries.push({ phoneNumber: message.phoneNumber, code: message.code, sentAt: this.now() });
  }

  /** The newest code sent to the number ("+86" and 11 digits). */
  latestCode(phoneNumber: string): string | undefined {
    for (let i = this.entries.length - 1; i >= 0; i -= 1) {
      if (this.entries[i].phoneNumber === phoneNumber) return this.entries[i].code;
    }
    return undefined;
  }

  clear(): void {
    this.entries.length = 0;
  }
}

export function smsText(code: string): string {
  return `【絮屿】您的验证码是 ${code}，5 分钟内有效。请勿告诉他人。`;
}

export function consoleSmsSender(write: (line: string) => void = (line) => console.log(line)): SmsSender {
  return {
    async send({ phoneNumber, code }) {
      write(`[sms] ${phoneNumber} 验证码 ${code}`);
    },
  };
}

export interface WebhookSmsOptions {
  url: string;
  /** Sent as "Authorization: Bearer …" when set. */
  token?: string;
  timeoutMs?: number;
}

/** POSTs `{phoneNumber, text}` as JSON to an SMS gateway; any non-2xx answer is a failure. */
export function webhookSmsSender(options: WebhookSmsOptions): SmsSender {
  return {
    async send({ phoneNumber, text }) {
      const headers: Record<string, string> = { "content-type": "application/json" };
      if (options.token) headers.authorization = `Bearer ${options.token}`;
      const response = await fetch(options.url, {
        method: "POST",
        headers,
        body: JSON.stringify({ phoneNumber, text }),
        signal: AbortSignal.timeout(options.timeoutMs ?? 10000),
      });
      if (!response.ok) throw new Error(`SMS gateway answered ${response.status}`);
    },
  };
}
