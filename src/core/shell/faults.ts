// The last line of defence: a fault that escapes a screen or a promise is logged (with
// anything that looks like a token or a password masked) and the generic error dialog is
// shown, so that no screen turns white and nothing secret reaches the console.
import { showDialog } from '../dialog/dialog.ts';

export interface FaultTexts {
  title: string;
  text: string;
}

const secretPatterns: [RegExp, string][] = [
  // JSON Web Tokens, wherever they appear
  [/eyJ[\w-]*\.[\w-]+\.[\w-]*/g, '[hidden]'],
  [/(bearer\s+)[^\s"',;]+/gi, '$1[hidden]'],
  // key/value pairs of secrets, as JSON, query strings or assignments
  [
    /("?[\w-]*(?:password|token|secret)[\w-]*"?\s*[:=]\s*)("(?:[^"\\]|\\.)*"|'(?:[^'\\]|\\.)*'|[^\s,;&}]+)/gi,
    '$1[hidden]',
  ],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of secretPatterns) out = out.replace(pattern, replacement);
  return out;
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.stack && error.stack.includes(error.message) ? error.stack : `${error.name}: ${error.message}\n${error.stack ?? ''}`;
  if (typeof error === 'string') return error;
  try {
    return JSON.stringify(error);
  } catch {
    return String(error);
  }
}

export function logFault(where: string, error: unknown): void {
  console.error(`[fault] ${where}: ${redact(describe(error))}`);
}

let faultTexts: () => FaultTexts = () => ({
  title: 'Oops',
  text: 'An error has occurred. Please try again later.',
});
let genericDialogOpen = false;

/** The shell hands over the texts of the current language. */
export function setFaultTexts(texts: () => FaultTexts): void {
  faultTexts = texts;
}

/** Logs the fault and shows the generic error dialog (once, however many faults follow). */
export function reportFault(where: string, error: unknown): void {
  logFault(where, error);
  if (genericDialogOpen) return;
  genericDialogOpen = true;
  const texts = faultTexts();
  void showDialog({ type: 'error', title: texts.title, text: texts.text, dismissible: true }).then(() => {
    genericDialogOpen = false;
  });
}

/** Catches promise rejections and errors that no one handled; returns the uninstall. */
export function installFaultHandlers(target: Window = window): () => void {
  const onRejection = (event: PromiseRejectionEvent) => {
    event.preventDefault();
    reportFault('unhandled rejection', event.reason);
  };
  const onError = (event: ErrorEvent) => {
    // Resource load failures and errors without an error object carry nothing to act on.
    if (!event.error) return;
    event.preventDefault();
    reportFault('uncaught error', event.error);
  };
  target.addEventListener('unhandledrejection', onRejection);
  target.addEventListener('error', onError);
  return () => {
    target.removeEventListener('unhandledrejection', onRejection);
    target.removeEventListener('error', onError);
  };
}
