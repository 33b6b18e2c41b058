import { appendFile, mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import type { Language } from '@tallivo/protocol';

export interface SmsMessage {
  mobile: string;
  code: string;
  text: string;
}

/** Hands a verification code to whatever delivers it. */
export interface SmsSender {
  readonly kind: string;
  send(message: SmsMessage): Promise<void>;
}

/** The message text, in the language the code was asked for in. */
export function smsText(code: string, lang: Language = 'zh'): string {
  return lang === 'en'
    ? `[Tallivo] Your verification code is ${code}, valid for 10 minutes. If you did not ask for it, ignore this message.`
    : `【Tallivo】您的验证码是${code}，10分钟内有效。如非本人操作，请忽略本短信。`;
}

/**
 * Development only: prints the message on the service's console, which is its whole point
 * (there is no phone to receive it). It writes straight to stdout, never through the
 * request log, and production refuses to start with it.
 */
class ConsoleSmsSender implements SmsSender {
  readonly kind = 'console';
  async send(m: SmsMessage): Promise<void> {
    process.stdout.write(`[sms to ${m.mobile}] ${m.text}\n`);
  }
}

/** Tests read codes from here: one JSON line {"mobile","code","text"} per message. */
export class FileSmsSender implements SmsSender {
  readonly kind = 'file';
  constructor(private readonly path: string) {}
  async send(m: SmsMessage): Promise<void> {
    await mkdir(dirname(this.path), { recursive: true });
    await appendFile(this.path, JSON.stringify({ mobile: m.mobile, code: m.code, text: m.text }) + '\n', 'utf8');
  }
}

/** Posts {"mobile","code","text"} as JSON to an SMS gateway; any non-2xx answer is a failure. */
export class WebhookSmsSender implements SmsSender {
  readonly kind = 'webhook';
  constructor(private readonly url: string, private readonly timeoutMs = 10_000) {}
  async send(m: SmsMessage): Promise<void> {
    const res = await fetch(this.url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ mobile: m.mobile, code: m.code, text: m.text }),
      signal: AbortSignal.timeout(this.timeoutMs),
    });
    if (!res.ok) throw new Error(`SMS gateway answered HTTP ${res.status}`);
  }
}

export function smsSenderFor(setting: string): SmsSender {
  if (setting === 'console') return new ConsoleSmsSender();
  if (setting.startsWith('file:')) return new FileSmsSender(setting.slice('file:'.length));
  if (setting.startsWith('webhook:')) return new WebhookSmsSender(setting.slice('webhook:'.length));
  throw new Error('SMS_SENDER must be "console", "file:PATH" or "webhook:URL"');
}
