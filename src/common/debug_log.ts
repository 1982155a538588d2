/**
 * The application's only log: a console.debug line plus an in-memory ring that tests read.
 * Credentials never reach it: registered secret values (the session token, the signing secret,
 * IM user signatures) and the values of credential-like keys are masked before a line is kept.
 */
const MAX_LINES = 500;
const MASK = '***';

// key=value and "key": "value" forms of credential-like keys
const KEYED =
  /(\b(?:token|tecent_chat_token|tecentChatToken|user_?sig|userSig|signature|sign|secret|apiSecret|appsecret|password|sms_code|smsCode|order_string|orderString|private_key|privateKey)\b["']?\s*[:=]\s*["']?)([^"'&\s,}]+)/gi;

const ring: string[] = [];
const secrets = new Set<string>();

function redact(line: string): string {
  let out = line;
  // longest first, so a secret that contains another is masked whole
  for (const s of [...secrets].sort((a, b) => b.length - a.length)) {
    out = out.split(s).join(MASK);
  }
  return out.replace(KEYED, (_m, prefix: string) => prefix + MASK);
}

export const DebugLog = {
  write(line: string): void {
    const clean = redact(line);
    ring.push(clean);
    if (ring.length > MAX_LINES) ring.splice(0, ring.length - MAX_LINES);
    console.debug(clean);
  },
  lines(): string[] {
    return [...ring];
  },
  clear(): void {
    ring.length = 0;
  },
  /** Masks this value wherever it appears in later lines. Very short values are ignored (they would mask ordinary text). */
  addSecret(value: string | undefined | null): void {
    if (value && value.length >= 6) secrets.add(value);
  },
  removeSecret(value: string): void {
    secrets.delete(value);
  },
};
