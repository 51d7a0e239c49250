// Diagnostic lines: level, module and operation. Callers never pass secrets; `maskSecrets`
// is there for addresses that carry one (the login request), and values registered with
// `keepSecret` (the push token) are blanked out of every line whatever wrote them.
import { setUnexpectedErrorHandler } from './errors';

export type LogLevel = 'info' | 'warn' | 'error';

export interface LogLine {
  level: LogLevel;
  module: string;
  operation: string;
  text: string;
  time?: string;
}

export type LogSink = (line: LogLine) => void;

/** Query fields that always carry a secret: the password, the push token, the session cookie. */
export const SECRET_FIELDS = ['password', 'deviceToken', 'cookie'];

/** Values no line may show; shorter ones would blank out ordinary words. */
const secrets = new Set<string>();
const MIN_SECRET_LENGTH = 4;

/** Blanks `value` (and its URL-encoded form) out of every later log line. */
export function keepSecret(value: string | null | undefined): void {
  if (typeof value === 'string' && value.length >= MIN_SECRET_LENGTH && value !== 'null') secrets.add(value);
}

function blankSecrets(text: string): string {
  let out = text;
  for (const s of secrets) {
    for (const form of new Set([s, encodeURIComponent(s)]))
      if (out.includes(form)) out = out.split(form).join('***');
  }
  return out;
}

const consoleSink: LogSink = (line) => {
  const head = `${line.time ? `${line.time} ` : ''}[${line.level}] ${line.module}.${line.operation}`;
  const out = line.level === 'error' ? console.error : line.level === 'warn' ? console.warn : console.info;
  out(`${head}: ${line.text}`);
};

let sink: LogSink = consoleSink;
const lines: LogLine[] = [];
/** Recent lines kept in memory so tests (and a support screen) can read what was logged. */
export const LOG_HISTORY = 500;

export function setLogSink(next: LogSink | null): void {
  sink = next ?? consoleSink;
}

export function recentLogLines(): readonly LogLine[] {
  return lines;
}

function stringify(parts: unknown[]): string {
  return parts
    .map((p) => {
      if (typeof p === 'string') return p;
      if (p instanceof Error) return `${p.name}: ${p.message}`;
      try {
        return JSON.stringify(p);
      } catch {
        return String(p);
      }
    })
    .join(' ');
}

export interface Logger {
  info(operation: string, ...parts: unknown[]): void;
  warn(operation: string, ...parts: unknown[]): void;
  error(operation: string, ...parts: unknown[]): void;
}

export function createLogger(
  module: string,
  options: { timestamps?: boolean; now?: () => Date } = {},
): Logger {
  const write = (level: LogLevel, operation: string, parts: unknown[]) => {
    const line: LogLine = { level, module, operation, text: blankSecrets(stringify(parts)) };
    if (options.timestamps) line.time = (options.now?.() ?? new Date()).toISOString();
    lines.push(line);
    if (lines.length > LOG_HISTORY) lines.splice(0, lines.length - LOG_HISTORY);
    sink(line);
  };
  return {
    info: (op, ...p) => write('info', op, p),
    warn: (op, ...p) => write('warn', op, p),
    error: (op, ...p) => write('error', op, p),
  };
}

/** Replaces the values of the named query fields, and of every field in `SECRET_FIELDS`, with "***". */
export function maskSecrets(address: string, fields: string[] = []): string {
  let out = address;
  for (const f of new Set([...fields, ...SECRET_FIELDS])) {
    out = out.replace(new RegExp(`([?&]${f}=)[^&#]*`, 'gi'), '$1***');
  }
  return out;
}

// Errors no caller can receive (a listener that threw) become error lines of their module.
setUnexpectedErrorHandler((module, operation, error) => createLogger(module).error(operation, error));
